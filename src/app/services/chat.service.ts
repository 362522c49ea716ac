import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import { Conversation, ConversationCollection } from '../models/conversation';
import { conversationIdOf, isOwnConversationId } from '../models/conversation-id';
import { entriesOf } from '../models/database-value';
import { UserConversation, UserConversationCollection } from '../models/user-conversation';
import { AuthService, DataAnswer } from './auth.service';
import { ChatClient, ChatClientLoader } from '../adapters/chat-client';
import { State } from './state';

/**
 * The one-to-one chat: signs in to the chat database while the app is signed in, keeps a live
 * copy of the player's conversation list and of the conversations opened, sends messages and
 * clears the new-message flags.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly authService = inject(AuthService);
  private readonly http = inject(HttpClient);
  private readonly loader = inject(ChatClientLoader);

  /** The signed-in player's id: the last one known, never cleared. */
  _myID: number | null = this.authService.currentUser?.id ?? null;
  /** The conversation followed, set by `subToConversation` alone and never cleared. */
  _currentConvId: string | null = null;
  /** Where the player's conversation list is listened to. */
  _refURLs: string[] = [];

  private readonly _userConversationCollection = new State<UserConversationCollection>(new Map());
  private readonly _conversationCollection = new State<ConversationCollection>(new Map());

  /** Each listener gets a copy of its own: a new map over the same records. */
  readonly observables = {
    userConversationCollection: this._userConversationCollection.observable.pipe(map(copyMap)),
    conversationCollection: this._conversationCollection.observable.pipe(map(copyMap)),
  };

  /** The database client, once its library has loaded. */
  private client: ChatClient | null = null;
  private loadingClient = false;
  /** A sign-in under way; a second announcement waits for it rather than signing in twice. */
  private signingIn: Promise<void> | null = null;
  /** Whether the database sign-in of this sign-in is done and its listeners attached. */
  private signedIn = false;
  /** Whether the followed conversation waits for the sign-in to be listened to. */
  private conversationWaiting = false;

  constructor() {
    this.authService.observables.curerntUser.subscribe((user) => {
      if (user) this._myID = user.id;
    });
    this.authService.observables.authenticated.subscribe((authenticated) =>
      this.onAuthenticated(authenticated),
    );
  }

  /** A shallow copy of the player's conversation list. */
  get userConversationCollection(): UserConversationCollection {
    return copyMap(this._userConversationCollection.value);
  }

  /**
   * Stores a conversation list (a map, or the value the database delivered), each entry rebuilt
   * for the signed-in player.
   */
  set userConversationCollection(value: unknown) {
    this._userConversationCollection.set(
      rebuild(value, (id, data) => new UserConversation(id, data, this._myID)),
    );
  }

  /** A shallow copy of every conversation followed so far. */
  get conversationCollection(): ConversationCollection {
    return copyMap(this._conversationCollection.value);
  }

  /** Stores the conversations given, each rebuilt (messages included) for the signed-in player. */
  set conversationCollection(value: unknown) {
    this._conversationCollection.set(
      rebuild(value, (id, data) => new Conversation(id, data, this._myID)),
    );
  }

  /** The conversation of the signed-in player with `otherId`. */
  getConversationId(otherId: number): string {
    return conversationIdOf(this.authService.currentUser?.id ?? NaN, otherId);
  }

  /** The custom token with which the backend lets the player into the chat database. */
  async getCustomToken(): Promise<string> {
    const answer = await firstValueFrom(
      this.http.get<DataAnswer<{ token: string }>>('auth/firebase_token'),
    );
    return answer.data.token;
  }

  /** Follows the conversation `id` instead of the one followed so far. */
  subToConversation(id: string): void {
    // The id comes from an address: only the signed-in player's own conversations are followed.
    if (!id || !isOwnConversationId(id, this.authService.currentUser?.id ?? null)) return;
    if (this._currentConvId !== null && this.client !== null) {
      this.client.stopListening(conversationPath(this._currentConvId));
    }
    this._currentConvId = id;
    // The database refuses a listen made before the sign-in for good: it waits for the sign-in.
    this.conversationWaiting = !this.signedIn;
    if (this.signedIn) this.listenToConversation(id);
  }

  /**
   * Sends `text`, trimmed, to the player `otherId`: the message, then both players' entries.
   * A blank text sends nothing.
   */
  async sendMessage(text: string, otherId: number): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const client = this.client;
    const me = this.authService.currentUser;
    if (client === null || me === null) throw new Error('The chat is not signed in');
    const id = conversationIdOf(me.id, otherId);
    const message = { senderId: me.id, text: trimmed, timestamp: client.serverTime };
    if (!this._userConversationCollection.value.has(id)) {
      await client.set(`/conversations/${id}/participants`, {
        [otherId]: true,
        [me.id]: true,
      });
    }
    await client.push(`/conversations/${id}/messages`, message);
    await Promise.all([
      client.update(entryPath(otherId, id), {
        new_messages: true,
        last_message: client.serverTime,
      }),
      client.update(entryPath(me.id, id), { new_messages: false, last_message: client.serverTime }),
    ]);
  }

  /**
   * Clears the new-message flag of conversation `id` (the one followed, by default), when the
   * conversation has been delivered and its entry says there is something new.
   */
  async markAsRead(id: string | null = this._currentConvId): Promise<void> {
    const client = this.client;
    const me = this.authService.currentUser;
    if (id === null || client === null || me === null) return;
    if (!this._conversationCollection.value.has(id)) return;
    if (this._userConversationCollection.value.get(id)?.new_messages !== true) return;
    await client.update(entryPath(me.id, id), { new_messages: false });
  }

  private listenToConversation(id: string): void {
    this.client?.listen(
      conversationPath(id),
      (value) => {
        const conversations = this.conversationCollection;
        conversations.set(id, new Conversation(id, value, this._myID));
        this.conversationCollection = conversations;
        this.markAsReadLogged();
      },
      (error) => console.log(error),
    );
  }

  private markAsReadLogged(): void {
    this.markAsRead().catch((error: unknown) => console.log(error));
  }

  private onAuthenticated(authenticated: boolean): void {
    const client = this.client;
    if (client === null) {
      if (authenticated) this.loadClient();
      return;
    }
    if (authenticated) {
      this.signIn(client);
    } else {
      this.signOut(client);
    }
  }

  /** Loads the client library, then acts on the sign-in state of that moment. */
  private loadClient(): void {
    if (this.loadingClient) return;
    this.loadingClient = true;
    this.loader.load().then(
      (client) => {
        this.client = client;
        this.onAuthenticated(this.authService.authenticated);
      },
      (error: unknown) => {
        // The next announcement (a resume, a new sign-in) tries again.
        this.loadingClient = false;
        console.log('error while siging in to firebase', error);
      },
    );
  }

  private signIn(client: ChatClient): void {
    if (this.signingIn) return;
    const me = this.authService.currentUser;
    const uid = client.signedInUid();
    if (uid !== null && me !== null && uid === String(me.id)) return;
    this.signingIn = this.signInNow(client)
      .catch((error: unknown) => console.log('error while siging in to firebase', error))
      .finally(() => {
        this.signingIn = null;
        // A sign-out while the sign-in was under way: it ran before there was anything to stop.
        if (!this.authService.authenticated) this.signOut(client);
      });
  }

  private async signInNow(client: ChatClient): Promise<void> {
    const token = await this.getCustomToken();
    const uid = await client.signIn(token);
    if (!this.authService.authenticated) return;
    // The token names the player; on a fresh sign-in his record may not have arrived yet.
    const myId = Number(uid);
    this._myID = myId;
    const path = `/users/${myId}/conversations`;
    this._refURLs.push(path);
    client.listen(
      path,
      (value) => {
        this.userConversationCollection = value;
        this.markAsReadLogged();
      },
      (error) => console.log('error while siging in to firebase', error),
    );
    this.signedIn = true;
    if (this.conversationWaiting && this._currentConvId !== null) {
      this.conversationWaiting = false;
      this.listenToConversation(this._currentConvId);
    }
  }

  private signOut(client: ChatClient): void {
    this.signedIn = false;
    this.conversationWaiting = false;
    client.signOut().catch((error: unknown) => console.log('error while siging out', error));
    while (this._refURLs.length > 0) {
      const path = this._refURLs.pop();
      if (path !== undefined) client.stopListening(path);
    }
    if (this._currentConvId !== null) client.stopListening(conversationPath(this._currentConvId));
  }
}

const conversationPath = (id: string) => `/conversations/${id}`;
const entryPath = (userId: number, id: string) => `/users/${userId}/conversations/${id}`;

function copyMap<K, V>(source: Map<K, V>): Map<K, V> {
  return new Map(source);
}

/** A new map with each entry of `value` (a map, or a delivered object) built by `build`. */
function rebuild<R>(value: unknown, build: (id: string, data: unknown) => R): Map<string, R> {
  return new Map(entriesOf(value).map(([id, data]) => [id, build(id, data)]));
}
