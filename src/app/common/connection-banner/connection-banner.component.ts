import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import {
  ConnectionNotice,
  ConnectionStatusService,
} from '../../services/connection-status.service';
import { followState } from '../follow-state';

/**
 * A small banner over every screen while the network is gone, and briefly once it is back. Its
 * region is always there, empty while it has nothing to say, so that screen readers hear each
 * change politely.
 */
@Component({
  selector: 'app-common-connection-banner',
  templateUrl: './connection-banner.component.html',
  styleUrl: './connection-banner.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBannerComponent implements OnInit {
  private readonly connectionStatus = inject(ConnectionStatusService);
  private readonly follow = followState();

  protected notice: ConnectionNotice | null = null;

  ngOnInit(): void {
    this.follow(this.connectionStatus.observables.notice, (notice) => (this.notice = notice));
  }
}
