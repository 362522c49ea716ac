/**
 * A chat message until the other player's listener has it, through the real chat client (the
 * firebase library in Node, signed in as the app signs in), with the app's send sequence; beside
 * the real-time push of a turn, measured on the same backend in the same run.
 */
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  push,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { startBackend } from './lib/backend.ts';
import { describeFloors, measureFloors, type Signed } from './lib/floors.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { DEV, field, ok, registerPlayer } from './lib/rest.ts';

const BUDGET_P95_MS = 5;
/** The chat may be this much slower than the real-time push of the same run, at p95. */
const BUDGET_RATIO = 1.5;

setLogLevel('error');

interface ChatClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
}

/** A chat client signed in with the player's custom token, as the app's chat service does. */
async function chatClient(origin: string, port: number, player: Signed): Promise<ChatClient> {
  const app = initializeApp(
    {
      apiKey: 'development-key',
      databaseURL: `${origin}?ns=${DEV.chatNamespace}`,
      projectId: DEV.chatNamespace,
    },
    `bench-${player.id}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  forceWebSockets();
  const answer = await ok(origin, 'GET', 'auth/firebase_token', player.token);
  const token = field(field(answer.body, 'data'), 'token');
  if (typeof token !== 'string') throw new Error('no custom token');
  await signInWithCustomToken(auth, token);
  return { app, auth, db };
}

const mode = runMode();
const report = new Report('a chat message → the other player’s listener', mode);
const samples = mode.quick ? 10 : 300;

const backend = await startBackend();
try {
  const [a, b] = await Promise.all(
    ['Chat A', 'Chat B'].map((name, i) =>
      registerPlayer(backend.origin, name, `chat-${i}-${process.pid}@example.com`, 'bench-pw'),
    ),
  );
  const floors = await measureFloors(backend.origin, backend.port, a, b, samples);

  const [sender, receiver] = [
    await chatClient(backend.origin, backend.port, a),
    await chatClient(backend.origin, backend.port, b),
  ];
  const [low, high] = [String(a.id), String(b.id)].sort();
  const conversation = `${low}_${high}`;
  // The receiver follows the conversation, as the app does with the one on screen.
  const arrivals = new Map<string, number>();
  let wake: (() => void) | undefined;
  const stop = onValue(ref(receiver.db, `conversations/${conversation}`), (snapshot) => {
    const at = performance.now();
    snapshot.child('messages').forEach((message) => {
      if (message.key !== null && !arrivals.has(message.key)) arrivals.set(message.key, at);
    });
    wake?.();
  });
  await set(ref(sender.db, `conversations/${conversation}/participants`), {
    [a.id]: true,
    [b.id]: true,
  });

  const latencies: number[] = [];
  for (let i = 0; i < samples + 5; i++) {
    const start = performance.now();
    const message = push(ref(sender.db, `conversations/${conversation}/messages`), {
      senderId: a.id,
      text: `message ${i}`,
      timestamp: serverTimestamp(),
    });
    const key = message.key ?? '';
    while (!arrivals.has(key)) await new Promise<void>((resolve) => (wake = resolve));
    if (i >= 5) latencies.push((arrivals.get(key) ?? NaN) - start);
    await message;
    // The rest of the app's send: both players' entries, as the sender writes them.
    await Promise.all([
      update(ref(sender.db, `users/${b.id}/conversations/${conversation}`), {
        new_messages: true,
        last_message: serverTimestamp(),
      }),
      update(ref(sender.db, `users/${a.id}/conversations/${conversation}`), {
        new_messages: false,
        last_message: serverTimestamp(),
      }),
    ]);
  }
  stop();
  for (const client of [sender, receiver]) {
    await signOut(client.auth);
    await deleteApp(client.app);
  }

  const chat = stats(latencies);
  report.note(`${chat.n} messages: p50 ${fmt(chat.p50)} ms; ${describeFloors(floors)}`);
  report.figure('a chat message → the other player’s listener, p95', chat.p95, 'ms', {
    budget: BUDGET_P95_MS,
    floor: `turn → push p95 ${fmt(floors.push.p95)} ms`,
  });
  report.figure(
    'the same, as a multiple of the turn’s push, p95',
    chat.p95 / floors.push.p95,
    '×',
    {
      budget: BUDGET_RATIO,
    },
  );
} finally {
  await backend.stop();
}
report.finish();
