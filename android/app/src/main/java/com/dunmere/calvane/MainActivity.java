package com.dunmere.calvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
