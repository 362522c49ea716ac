import { Injectable } from '@angular/core';
import { AppSettings } from '../app-settings';

/** What the chat needs of the hosted database and its sign-in: the app's one way to reach them. */
export interface ChatClient {
  /** The player signed in to the database in this run of the app, or null. */
  signedInUid(): string | null;
  /** Signs in with a custom token of the backend; resolves with the signed-in uid. */
  signIn(customToken: string): Promise<string>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` with the whole value at `path` (null when nothing is stored there) at once
   * and after each change at or below it; `onError` when the database refuses the listen.
   */
  listen(path: string, listener: (value: unknown) => void, onError: (error: unknown) => void): void;
  /** Stops every listener at `path`. */
  stopListening(path: string): void;
  /** Replaces the value at `path`. */
  set(path: string, value: unknown): Promise<void>;
  /** Stores `value` under a new key made in order of creation below `path`. */
  push(path: string, value: unknown): Promise<void>;
  /** Replaces the named children of `path`, leaving the others alone. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** The placeholder that the database replaces with its own clock. */
  readonly serverTime: object;
}

/**
 * Loads the database client on first need: the library is large, and nobody on the sign-in
 * screens needs it, so it comes in its own lazily loaded chunk.
 */
@Injectable({ providedIn: 'root' })
export class ChatClientLoader {
  async load(): Promise<ChatClient> {
    const { createFirebaseChatClient } = await import('./firebase-chat-client');
    return createFirebaseChatClient(AppSettings.firebaseConfig, AppSettings.chatEmulator);
  }
}
