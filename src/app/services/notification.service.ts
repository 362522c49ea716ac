import { ApplicationRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppSettings } from '../app-settings';
import { FriendRequestData } from '../models/friend-request';
import { GameData } from '../models/game';
import { Invitation } from '../models/invitation';
import { UserData } from '../models/user';
import { AuthService } from './auth.service';
import { ConnectionStatusService } from './connection-status.service';
import { ReconnectService } from './reconnect.service';
import { RealtimeChannel, RealtimeClient, RealtimeConnection } from '../adapters/realtime-client';

/** A server event's payload, whole, as the real-time service delivers it. */
export type ServerEventPayload = Readonly<Record<string, unknown>>;

/** The two channels, by their names on the wire: private channels carry the prefix. */
export const LOBBY_CHANNEL = 'private-lobby';
export const userChannel = (id: number) => `private-user-${id}`;

/**
 * The real-time event hub: connects while a player is signed in, joins the lobby channel and the
 * player's own, and turns each server event into an event stream of its own. It gives the
 * payloads no meaning: the listening services build their records from them.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly authService = inject(AuthService);
  private readonly realtimeClient = inject(RealtimeClient);
  private readonly connectionStatus = inject(ConnectionStatusService);
  private readonly reconnectService = inject(ReconnectService);
  private readonly appRef = inject(ApplicationRef);

  /** Every event of the lobby channel, whole, before its own stream. */
  readonly lobbyChannel = new Subject<ServerEventPayload>();
  /** Every event of the player's own channel, whole, before its own stream. */
  readonly userPrivateChannel = new Subject<ServerEventPayload>();

  readonly playerOnline = new Subject<UserData>();
  readonly playerOffline = new Subject<UserData>();
  readonly newInvitation = new Subject<Invitation>();
  readonly acceptedInvitation = new Subject<Invitation>();
  readonly rejectedInvitation = new Subject<Invitation>();
  readonly cancelledInvitation = new Subject<Invitation>();
  readonly newFriendRequest = new Subject<FriendRequestData>();
  readonly acceptedFriendRequest = new Subject<FriendRequestData>();
  readonly rejectedFriendRequest = new Subject<FriendRequestData>();
  readonly cancelledFriendRequest = new Subject<FriendRequestData>();
  /** The player who ended a friendship with the signed-in one. */
  readonly unfriend = new Subject<UserData>();
  readonly turnPlayedEvent = new Subject<GameData>();
  /**
   * The player's own channel was joined for the first time on a connection. What was sent to it
   * before is lost (an invitation to a player who has just opened the app): the services that
   * act on its events catch up.
   */
  readonly ownChannelJoined = new Subject<void>();

  private connection: RealtimeConnection | null = null;

  constructor() {
    // `authenticated` first: on a sign-out the hub disconnects before the login screen opens.
    this.authService.observables.authenticated.subscribe((authenticated) => {
      if (!authenticated && this.connection) this.unsubscribeFromDefaultChannels();
    });
    this.authService.observables.curerntUser.subscribe((user) => {
      if (user) this.subscribeToDefaultChannels();
    });
  }

  /** Creates the real-time client, authorised with the token held now, as the hub's connection. */
  initRealtimeClient(): RealtimeConnection {
    const connection = this.realtimeClient.connect({
      key: AppSettings.pusherKey,
      cluster: 'eu',
      tls: true,
      authEndpoint: `${AppSettings.baseUrl}/broadcasting/auth`,
      authHeaders: {
        Authorization: `Bearer ${this.authService.token}`,
        Accept: 'application/json',
      },
      server: AppSettings.realtimeServer,
    });
    this.connection = connection;
    return connection;
  }

  /**
   * Connects and joins both channels, unless connected already: a later announcement of the
   * player record (a refresh, a profile update) keeps the connection's token and player id.
   */
  subscribeToDefaultChannels(): void {
    // A player record that arrives while no token is stored (an answer that outlived its
    // sign-in) is no sign-in: the hub stays quiet while signed out.
    if (this.connection || this.authService.token === null) return;
    const user = this.authService.currentUser;
    if (!user) return;
    const connection = this.initRealtimeClient();
    this.followConnection(connection);
    this.reconnectService.follow(connection);
    this.connectionStatus.noteFollowing(true);

    const lobby = connection.subscribe(LOBBY_CHANNEL);
    this.relay(lobby, 'PlayerOnlineEvent', this.lobbyChannel, 'user', this.playerOnline);
    this.relay(lobby, 'PlayerOfflineEvent', this.lobbyChannel, 'user', this.playerOffline);

    const own = connection.subscribe(userChannel(user.id));
    this.refreshOnRejoin(connection, own);
    const wide = this.userPrivateChannel;
    this.relay(own, 'InviteEvent', wide, 'invitation', this.newInvitation);
    this.relay(own, 'InviteAcceptedEvent', wide, 'invitation', this.acceptedInvitation);
    this.relay(own, 'InviteRejectedEvent', wide, 'invitation', this.rejectedInvitation);
    this.relay(own, 'InviteCancelledEvent', wide, 'invitation', this.cancelledInvitation);
    this.relay(own, 'NewFriendRequestEvent', wide, 'friendRequest', this.newFriendRequest);
    this.relay(
      own,
      'FriendRequestAcceptedEvent',
      wide,
      'friendRequest',
      this.acceptedFriendRequest,
    );
    this.relay(
      own,
      'FriendRequestRejectedEvent',
      wide,
      'friendRequest',
      this.rejectedFriendRequest,
    );
    this.relay(
      own,
      'FriendRequestCancelledEvent',
      wide,
      'friendRequest',
      this.cancelledFriendRequest,
    );
    this.relay(own, 'DeleteFriendshipEvent', wide, 'deletingUser', this.unfriend);
    this.relay(own, 'TurnPlayedEvent', wide, 'game', this.turnPlayedEvent);
  }

  /** Disconnects and forgets the connection, if there is one. */
  unsubscribeFromDefaultChannels(): void {
    if (!this.connection) return;
    const connection = this.connection;
    this.connection = null;
    this.reconnectService.stop();
    connection.disconnect();
    this.connectionStatus.noteFollowing(false);
    this.connectionStatus.noteRealtime(false);
  }

  /**
   * Tells the connection status when the connection is lost, from its first connect on: a first
   * connect that takes its time is no loss.
   */
  private followConnection(connection: RealtimeConnection): void {
    let connectedBefore = false;
    connection.onStateChange((connected) => {
      if (connection !== this.connection) return;
      connectedBefore ||= connected;
      this.connectionStatus.noteRealtime(connectedBefore && !connected);
    });
  }

  /**
   * Events sent while the connection was down are lost for good, and a missed turn would leave
   * the board stale until the player loses on time. So each join of the player's own channel
   * after the first announces the sign-in state again, unchanged: every service refreshes. It
   * waits for the join, not for the connection: an event sent between the two would be lost as
   * well, and a refresh answered before it would not show it. A refused join refreshes too,
   * since no event will come.
   */
  private refreshOnRejoin(connection: RealtimeConnection, own: RealtimeChannel): void {
    let joinedBefore = false;
    own.onJoined(() => {
      if (connection !== this.connection) return;
      if (joinedBefore) {
        this.authService.reannounce();
        return;
      }
      joinedBefore = true;
      this.ownChannelJoined.next();
    });
  }

  /** Passes each `event` whole to the channel-wide stream, then its `field` to its own stream. */
  private relay<K extends string, T>(
    channel: RealtimeChannel,
    event: string,
    wide: Subject<ServerEventPayload>,
    field: K,
    typed: Subject<T>,
  ): void {
    const connection = this.connection;
    channel.bind<Record<K, T>>(event, (payload) => {
      // Nothing from a connection already let go; nothing that is no object (the backend
      // always sends one).
      if (connection !== this.connection || typeof payload !== 'object' || payload === null) {
        return;
      }
      wide.next(payload);
      typed.next(payload[field]);
      // The screens that the event changed are checked in the message's own task, before the
      // browser draws a frame: left to the scheduler, the check would wait for a later task,
      // and the opponent's move for the frame after it.
      this.appRef.tick();
    });
  }
}
