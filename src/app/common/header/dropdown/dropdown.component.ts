import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { DropdownTab } from '../../../models/dropdown-tab';
import { DropdownService } from '../../../services/dropdown.service';
import { NotificationsListComponent } from '../notifications-list/notifications-list.component';
import { followState } from '../../follow-state';

/**
 * The drop-down panel: a full-screen layer that comes down from the top edge over a dark
 * backdrop, holding the notifications list whatever its tab.
 */
@Component({
  selector: 'app-common-dropdown',
  imports: [NotificationsListComponent],
  templateUrl: './dropdown.component.html',
  styleUrl: './dropdown.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DropdownComponent implements OnInit {
  private readonly dropdownService = inject(DropdownService);
  private readonly follow = followState();

  showDropdown = false;
  tab: DropdownTab = DropdownTab.user;

  ngOnInit(): void {
    const { showDropdown, tab } = this.dropdownService.observables;
    this.follow(showDropdown, (value) => (this.showDropdown = value));
    this.follow(tab, (value) => (this.tab = value));
  }

  onClickBackdrop(): void {
    this.dropdownService.closeDropdown();
  }
}
