/** The build-time settings record; one constant per build. */
export interface Settings {
  /** True in a release build: the framework's development-time checks are switched off. */
  production: boolean;
  /** Absolute address of the backend's root, no trailing slash. */
  baseUrl: string;
  /** OAuth 2.0 client id sent with password sign-in and registration. */
  passportClientId: string;
  /** OAuth 2.0 client secret sent with the same two requests. */
  passportClientSecret: string;
  /** Web client id issued by Google for the app. */
  googleWebClientId: string;
  /** The app's id at Facebook, which the device's Facebook Login is set up with. */
  facebookAppId: string;
  /** The app's client token at Facebook, for the same. */
  facebookClientToken: string;
  /** Identifies the hosted chat database project. */
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
  };
  /** Application key of the real-time service. */
  pusherKey: string;
  /** The maker's web site, opened by the footer's credit link. */
  makerSiteUrl: string;
  /** The licence agreement, opened by the sign-in screens. */
  eulaUrl: string;
  /** Origin of the generated-avatar service that stands in for a missing picture. */
  gravatarUrl: string;
  /**
   * Development only: where the real-time client connects instead of the hosted service.
   * Absent in a release build.
   */
  realtimeServer?: { host: string; port: number; tls: boolean };
  /**
   * Development only: the host that stands in for the chat database and its sign-in (emulator
   * mode, plain HTTP and WebSocket; with `tls`, behind a balancer that ends TLS, HTTPS and secure
   * WebSocket). Absent in a release build.
   */
  chatEmulator?: { host: string; port: number; tls: boolean };
  /**
   * Development only: the origin of the development backend whose sign-in page stands in for
   * Facebook Login and Google Sign-In where the device has none (in a browser). Absent in a
   * release build, where a browser has no social sign-in at all.
   */
  socialDevProvider?: { origin: string };
}
