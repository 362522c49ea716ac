import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  signOut,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  off,
  onValue,
  push,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { Settings } from '../../environments/settings';
import { ChatClient } from './chat-client';

/** The chat client over the firebase library, initialised with the build's settings. */
export function createFirebaseChatClient(
  config: Settings['firebaseConfig'],
  emulator: Settings['chatEmulator'],
): ChatClient {
  const app = initializeApp(config);
  // In memory: a sign-in lasts this run only, and each start signs in with a new custom token.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getDatabase(app);
  if (emulator) {
    const scheme = emulator.tls ? 'https' : 'http';
    connectAuthEmulator(auth, `${scheme}://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
    // The library's emulator mode speaks plain WebSocket only: over TLS the database is reached
    // at its `databaseURL`, the same backend's https origin, as a hosted database is.
    if (!emulator.tls) connectDatabaseEmulator(db, emulator.host, emulator.port);
  }
  // WebSockets at once: no long-polling start after a socket that closed early.
  forceWebSockets();
  return {
    signedInUid: () => auth.currentUser?.uid ?? null,
    signIn: async (token) => (await signInWithCustomToken(auth, token)).user.uid,
    signOut: () => signOut(auth),
    listen: (path, listener, onError) => {
      onValue(ref(db, path), (snapshot) => listener(snapshot.val()), onError);
    },
    stopListening: (path) => off(ref(db, path)),
    set: (path, value) => set(ref(db, path), value),
    push: async (path, value) => {
      await push(ref(db, path), value);
    },
    update: (path, values) => update(ref(db, path), values),
    serverTime: serverTimestamp(),
  };
}
