import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LoginFormComponent } from '../../common/login-form/login-form.component';

/** "/login": the sign-in form on a centred card. */
@Component({
  selector: 'app-login',
  imports: [LoginFormComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
