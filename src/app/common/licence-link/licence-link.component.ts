import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AppSettings } from '../../app-settings';
import { DeviceService } from '../../services/device.service';

/**
 * The line under both sign-in forms that names the licence agreement; its link opens the
 * agreement in the device's system browser while the app stays where it is.
 */
@Component({
  selector: 'app-common-licence-link',
  templateUrl: './licence-link.component.html',
  styleUrl: './licence-link.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LicenceLinkComponent {
  private readonly deviceService = inject(DeviceService);

  protected readonly eulaUrl = AppSettings.eulaUrl;

  protected onEula(event: Event): void {
    event.preventDefault();
    this.deviceService.openExternal(AppSettings.eulaUrl);
  }
}
