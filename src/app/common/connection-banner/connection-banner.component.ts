import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  ConnectionNotice,
  ConnectionStatusService,
} from '../../services/connection-status.service';

/**
 * A small banner over every screen while the network is gone, and briefly once it is back. Its
 * region is always there, empty while it has nothing to say, so that screen readers hear each
 * change politely.
 */
@Component({
  selector: 'app-common-connection-banner',
  templateUrl: './connection-banner.component.html',
  styleUrl: './connection-banner.component.scss',
})
export class ConnectionBannerComponent implements OnInit {
  private readonly connectionStatus = inject(ConnectionStatusService);
  private readonly destroyRef = inject(DestroyRef);

  protected notice: ConnectionNotice | null = null;

  ngOnInit(): void {
    this.connectionStatus.observables.notice
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((notice) => (this.notice = notice));
  }
}
