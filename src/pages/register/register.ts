import { ChangeDetectorRef, Component, ElementRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type AsyncValidatorFn,
  type ValidationErrors,
  type ValidatorFn,
} from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { from, map, of, catchError, type Observable } from 'rxjs';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import { LoginService } from '../../providers/login.service';
import { diagnose } from '../../platform/diagnostics';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

export const EMAIL_ERROR = $localize`Email address is not valid or already taken`;
export const PASSWORD_ERROR = $localize`Password is not valid.`;
export const CONFIRM_PASSWORD_ERROR = $localize`Passwords do not match.`;

type Field = 'email' | 'password' | 'confirmPassword';
/** The fields in screen order: the first one in error gives the one error line. */
const FIELDS: readonly Field[] = ['email', 'password', 'confirmPassword'];
const ERRORS: Record<Field, string> = { email: EMAIL_ERROR, password: PASSWORD_ERROR, confirmPassword: CONFIRM_PASSWORD_ERROR };

/**
 * E-mail sign-up: collects and checks the entries (the address must not be known yet), then hands
 * them to the account service, which creates the account and opens the profile set-up.
 */
@Component({
  selector: 'page-register',
  imports: [IonicModule, ReactiveFormsModule, ActivateOnKeyDirective],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage implements OnInit {
  private readonly navigation = inject(NavigationService);
  private readonly login = inject(LoginService);
  private readonly auth = inject(BACKEND).auth;
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * The asynchronous rule of the address: known to the authentication service gives `duplicate`. A
   * newer value unsubscribes a lookup still running, so only the latest lookup counts; a failed
   * lookup does not accept the address either.
   */
  readonly emailCheck: AsyncValidatorFn = (control: AbstractControl): Observable<ValidationErrors | null> =>
    from(this.auth.fetchSignInMethodsForEmail(control.value as string)).pipe(
      map((methods) => (methods.length > 0 ? { duplicate: true } : null)),
      catchError((e: unknown) => {
        diagnose('the address could not be looked up', e);
        return of({ lookupFailed: true });
      }),
    );

  /** The rule of the confirmation: equal to the password, else `passwordsNotMatch` (also before the form exists). */
  readonly isEqualPassword: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
    control.parent?.get('password')?.value === control.value ? null : { passwordsNotMatch: true };

  readonly registerForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
      asyncValidators: [this.emailCheck],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required, this.isEqualPassword] }),
  });

  /** The fields the user has changed and then left: only these may show their error line. */
  readonly left = new Set<Field>();

  constructor() {
    const { password, confirmPassword } = this.registerForm.controls;
    password.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => confirmPassword.updateValueAndValidity());
    // A lookup answers outside any user event: show its verdict.
    this.registerForm.statusChanges.pipe(takeUntilDestroyed()).subscribe(() => this.changes.markForCheck());
  }

  ngOnInit(): void {
    this.login.setNavController(this.navigation.stackOf(this.host));
  }

  /** The entry as handed to the account service. */
  get account(): { email: string; password: string; confirmPassword: string } {
    return this.registerForm.getRawValue();
  }

  fieldLeft(field: Field): void {
    if (this.registerForm.controls[field].dirty) this.left.add(field);
  }

  /** The one error line: the first field in screen order that is not valid (or still being checked) and was changed and left. */
  get errorLine(): string | null {
    const field = FIELDS.find((f) => this.left.has(f) && !this.registerForm.controls[f].valid);
    return field ? ERRORS[field] : null;
  }

  signUp(): void {
    if (!this.registerForm.valid) return;
    void this.login.createUserWithEmailAndPassword(this.account);
  }

  navigateToPage(name: Extract<ScreenName, 'LoginPage'>): void {
    void this.navigation.stackOf(this.host).push(name);
  }
}
