import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { followState } from './common/follow-state';
import { Title } from '@angular/platform-browser';
import { RouterOutlet } from '@angular/router';
import { AppSettings } from './app-settings';
import { ConnectionBannerComponent } from './common/connection-banner/connection-banner.component';
import { DropdownComponent } from './common/header/dropdown/dropdown.component';
import { HeaderComponent } from './common/header/header/header.component';
import { ModalComponent } from './common/modal/modal.component';
import { AuthService } from './services/auth.service';
import { ChatService } from './services/chat.service';
import { DeviceService } from './services/device.service';
import { GameService } from './services/game.service';
import { InvitationService } from './services/invitation.service';
import { LobbyService } from './services/lobby.service';
import { ScreenPreloader } from './services/screen-preloader.service';

/**
 * The root layout: modal host, header, drop-down panel, screen area, footer, and the banner that
 * says when the network is gone.
 */
@Component({
  selector: 'app-root',
  imports: [
    RouterOutlet,
    ModalComponent,
    HeaderComponent,
    DropdownComponent,
    ConnectionBannerComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly authService = inject(AuthService);
  // Asked for here so that they, and through them the real-time hub, exist from start-up and
  // react to the stored sign-in before any screen does.
  private readonly gameService = inject(GameService);
  private readonly invitationService = inject(InvitationService);
  private readonly chatService = inject(ChatService);
  private readonly lobbyService = inject(LobbyService);
  private readonly deviceService = inject(DeviceService);
  private readonly screenPreloader = inject(ScreenPreloader);
  private readonly follow = followState();

  /** The last value announced on `authenticated`; the footer shows while it is true. */
  authenticated = false;
  protected readonly makerSiteUrl = AppSettings.makerSiteUrl;

  constructor() {
    inject(Title).setTitle('Calvane');
    // Each component is checked on push: it marks itself when a piece of state it shows
    // changes, and nothing checks the whole app for a change of any state.
  }

  ngOnInit(): void {
    this.follow(this.authService.observables.authenticated, (authenticated) =>
      this.onAuthenticated(authenticated),
    );
    void this.deviceService.ready().then(() => this.onDeviceReady());
  }

  protected onMakerLink(event: Event): void {
    event.preventDefault();
    this.deviceService.openExternal(AppSettings.makerSiteUrl);
  }

  private onAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
    if (!authenticated) return;
    this.screenPreloader.preload();
    this.lobbyService.fetchOpponents().catch(() => undefined);
  }

  private async onDeviceReady(): Promise<void> {
    await this.deviceService.enterImmersiveMode();
    await this.deviceService.hideStatusBar();
    this.deviceService.onResume(() => void this.onResume());
  }

  private async onResume(): Promise<void> {
    await this.deviceService.enterImmersiveMode();
    this.authService.reannounce();
  }
}
