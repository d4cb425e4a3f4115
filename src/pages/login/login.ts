import { ChangeDetectorRef, Component, ElementRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonicModule, ToastController } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { LoginService } from '../../providers/login.service';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

export const EMAIL_ERROR = $localize`Email address is not valid.`;
export const PASSWORD_ERROR = $localize`Password is not valid.`;
export const RESET_SENT = $localize`Email Sent! pleace check your email`;

type Field = 'email' | 'password';
/** The fields in screen order: the first one in error gives the one error line. */
const FIELDS: readonly Field[] = ['email', 'password'];
const ERRORS: Record<Field, string> = { email: EMAIL_ERROR, password: PASSWORD_ERROR };

/**
 * E-mail sign-in: collects and checks the entries and hands them to the account service, which
 * signs in and opens the next screen; "forgot password?" asks for the password-reset e-mail.
 */
@Component({
  selector: 'page-login',
  imports: [IonicModule, ReactiveFormsModule, ActivateOnKeyDirective],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly navigation = inject(NavigationService);
  private readonly login = inject(LoginService);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changes = inject(ChangeDetectorRef);

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** The fields the user has changed and then left: only these may show their error line. */
  readonly left = new Set<Field>();

  constructor() {
    this.loginForm.statusChanges.pipe(takeUntilDestroyed()).subscribe(() => this.changes.markForCheck());
  }

  ngOnInit(): void {
    this.login.setNavController(this.navigation.stackOf(this.host));
  }

  /** The entry as handed to the account service. */
  get account(): { email: string; password: string } {
    return this.loginForm.getRawValue();
  }

  fieldLeft(field: Field): void {
    if (this.loginForm.controls[field].dirty) this.left.add(field);
  }

  get errorLine(): string | null {
    const field = FIELDS.find((f) => this.left.has(f) && !this.loginForm.controls[f].valid);
    return field ? ERRORS[field] : null;
  }

  signIn(): void {
    if (!this.loginForm.valid) return;
    void this.login.signInWithEmailAndPassword(this.account);
  }

  /** "forgot password?": the reset prompt; "Send" passes the typed text on as it is. */
  async enterPasswordResetEmail(): Promise<void> {
    const prompt = await this.alertController.create({
      header: $localize`Reset Password`,
      message: $localize`Enter your email to reset your password`,
      inputs: [{ name: 'email', placeholder: $localize`enter your email` }],
      buttons: [
        { text: $localize`Cancel`, role: 'cancel' },
        { text: $localize`Send`, handler: (data: { email?: string }) => void this.sendPasswordResetEmail(data?.email ?? '') },
      ],
    });
    await prompt.present();
  }

  /** The account service completes whether or not the reset was sent, so the toast shows in every case. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.login.sendPasswordResetEmail(email);
    const toast = await this.toastController.create({ message: RESET_SENT, duration: 3000, position: 'middle' });
    await toast.present();
  }
}
