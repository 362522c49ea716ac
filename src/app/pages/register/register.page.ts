import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RegisterFormComponent } from '../../common/register-form/register-form.component';

/** "/register": the registration form on a centred card. */
@Component({
  selector: 'app-register',
  imports: [RegisterFormComponent],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {}
