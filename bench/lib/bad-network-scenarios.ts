/** Something done to player A's link once in a game, at his own turn number `turn` (0: his first). */
export interface Fault {
  /**
   * `stall-own`: the link is held for 8 s from the moment his turn shows, and he taps 1 s into
   * it (his request waits in the stall); `stall-opponent`: held for 8 s from 100 ms after his
   * tap (the answer to his move, and the opponent's reply, wait in the stall); `reset`: every
   * connection reset 100 ms after his tap, and none comes back for 1 s (the opponent replies
   * within that second).
   */
  kind: 'stall-own' | 'stall-opponent' | 'reset';
  turn: number;
}

export interface Scenario {
  name: string;
  /** The wirefilter's extra delay of each direction ("0": none). */
  delay: string;
  lossPercent: number;
  /** How far A's phone clock runs ahead of the server's (behind when negative). */
  skewMs: number;
  faults: readonly Fault[];
  /** The faults come in the scenario's first game only. */
  firstGameOnly: boolean;
  /** The ring's error is taken of the turns that start after the faults only. */
  afterFaults: boolean;
}

/** 300 ms round trip: 150 ms each way, normally distributed within ±30 ms. */
const BAD = '150+30N';
const STALL_MS = 8000;
const RESET_MS = 1000;
export const FAULT_MS: Record<Fault['kind'], number> = {
  'stall-own': STALL_MS,
  'stall-opponent': STALL_MS,
  reset: RESET_MS,
};

const plain = { lossPercent: 0, skewMs: 0, faults: [], firstGameOnly: false, afterFaults: false };
/** A stall of each kind in the first game; the figures of the turns after them. */
const afterStalls = {
  faults: [
    { kind: 'stall-own', turn: 0 },
    { kind: 'stall-opponent', turn: 2 },
  ],
  firstGameOnly: true,
  afterFaults: true,
} as const;

export const SCENARIOS: readonly Scenario[] = [
  { ...plain, name: 'clean', delay: '0' },
  { ...plain, name: '300 ms', delay: BAD },
  { ...plain, name: '300 ms + 5 % loss', delay: BAD, lossPercent: 5 },
  { ...plain, name: '8 s stall, own turn', delay: BAD, faults: [{ kind: 'stall-own', turn: 1 }] },
  {
    ...plain,
    name: "8 s stall, opponent's turn",
    delay: BAD,
    faults: [{ kind: 'stall-opponent', turn: 1 }],
  },
  { ...plain, name: 'connection resets', delay: BAD, faults: [{ kind: 'reset', turn: 1 }] },
  { ...plain, name: 'clock 3 s fast, before a stall', delay: BAD, skewMs: 3000 },
  { ...plain, ...afterStalls, name: 'clock 3 s fast, after a stall', delay: BAD, skewMs: 3000 },
  { ...plain, name: 'clock 3 s slow, before a stall', delay: BAD, skewMs: -3000 },
  { ...plain, ...afterStalls, name: 'clock 3 s slow, after a stall', delay: BAD, skewMs: -3000 },
];

/** How long A looks at his turn before he taps, and the opponent at his. */
export const THINK_MS = { a: 700, b: 200, inStall: 1000 };
