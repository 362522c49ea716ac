import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { CurrentUser } from '../../../models/current-user';
import { AuthService, ProfilePicUpload } from '../../../services/auth.service';
import { FileDataReader } from '../../../adapters/file-data-reader';
import { ModalService } from '../../../services/modal.service';
import { NavService } from '../../../services/nav.service';
import { isProfaneRefusal, pushErrorDialog } from '../../error-dialog';
import { LoaderCaptionComponent } from '../../loader-caption/loader-caption.component';
import { matchPassword } from '../../match-password';
import { OldNewPassword } from './old-new-password';
import { followState } from '../../follow-state';

/**
 * The signed-in player's own profile at "profile": his name, password and picture, all sent in
 * one update; a saved profile returns to the lobby, a refused one shows why in a dialog.
 */
@Component({
  selector: 'app-common-current-user-profile',
  imports: [ReactiveFormsModule, LoaderCaptionComponent],
  templateUrl: './current-user-profile.component.html',
  styleUrl: './current-user-profile.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CurrentUserProfileComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly modalService = inject(ModalService);
  private readonly navService = inject(NavService);
  private readonly fileReader = inject(FileDataReader);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /** Filled once, when the screen is created; later changes of the player do not refill it. */
  readonly profileForm = inject(NonNullableFormBuilder).group(
    {
      name: [this.authService.currentUser?.name ?? '', Validators.required],
      profilePic: [null as ProfilePicUpload | null],
      oldPassword: [''],
      newPassword: [''],
      confirmPassword: [''],
    },
    { validators: [OldNewPassword, matchPassword('newPassword', 'confirmPassword')] },
  );

  currentUser: CurrentUser | null = null;
  /** The address of the picture shown: the player's own, then the preview of a chosen file. */
  profilePic = '';
  /** Whether a chosen file is being read. */
  encodingImage = false;
  /** Whether the update is being sent. */
  submitting = false;

  /** Counts the files chosen, so that a reading overtaken by a later choice is dropped. */
  private _readings = 0;

  ngOnInit(): void {
    this.follow(this.authService.observables.curerntUser, (user) => {
      this.currentUser = user;
      if (!this.profilePic && user) this.profilePic = user.profile_pic;
    });
  }

  /** Opens the device's file chooser for one picture. */
  onSelectFile(): void {
    this.fileInput()?.nativeElement.click();
  }

  /**
   * Reads the chosen file into the picture record and the preview. A file that cannot be read
   * leaves both as they were, and Save usable again.
   */
  async onFileChange(event: Event): Promise<void> {
    const input = event.target;
    const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
    if (!file) return;
    // So that choosing the same file again, after a failed reading, is a change once more.
    if (input instanceof HTMLInputElement) input.value = '';
    const reading = ++this._readings;
    this.encodingImage = true;
    let dataUrl: string;
    try {
      dataUrl = await this.fileReader.readAsDataUrl(file);
    } catch (error: unknown) {
      if (reading === this._readings) this.encodingImage = false;
      console.log(error);
      return;
    } finally {
      // The reading is no answer of the backend's: nothing else has the screen checked.
      this.view.markForCheck();
    }
    if (reading !== this._readings) return;
    const value = dataUrl.slice(dataUrl.indexOf(',') + 1);
    this.profileForm.controls.profilePic.setValue({
      filename: file.name,
      filetype: file.type,
      value,
    });
    this.profilePic = `data:${file.type};base64,${value}`;
    this.encodingImage = false;
  }

  /** Sends name, passwords and picture as they stand, untrimmed. */
  async onSubmit(): Promise<void> {
    this.submitting = true;
    const { name, oldPassword, newPassword, profilePic } = this.profileForm.getRawValue();
    try {
      await this.authService.upadteProfile(name, oldPassword, newPassword, profilePic);
      this.onBackToLobby();
    } catch (body: unknown) {
      pushErrorDialog(
        this.modalService,
        isProfaneRefusal(body)
          ? 'Usernames cannot contain profanity'
          : 'Something wrong went when trying to update your profile, please try again',
        'Ok',
      );
    } finally {
      this.submitting = false;
      this.view.markForCheck();
    }
  }

  onBackToLobby(): void {
    this.navService.navigateTo('lobby');
  }
}
