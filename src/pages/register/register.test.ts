/*
 * Drives the rendered sign-up form through typed and left fields and checks what the user sees:
 * the error line and whether "Sign Up" is disabled. The table plays lists of steps and looks at
 * the result twice, because the address check answers later than the typing. The tests after it
 * hold the lookups back and answer them by hand, or make them fail, to control when the form hears
 * about an address. The last test follows a valid entry to the account service and the link to the
 * sign-in.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { LoginService } from '../../providers/login.service';
import { CONFIRM_PASSWORD_ERROR, EMAIL_ERROR, PASSWORD_ERROR, RegisterPage } from './register';
import {
  errorLines,
  fixture,
  fresh,
  leave,
  lookups,
  open as openPage,
  submitDisabled,
  useFormWorld,
  type,
  visitor,
  type Step,
} from '../../testing/account-forms';

const forms = useFormWorld();

/**
 * The table below is built while the tests are being collected, so it names addresses by these
 * markers; the test body swaps them for real addresses when it runs.
 */
const TAKEN = '<taken>';
const FRESH = '<fresh>';
const TAKEN_BY_FACEBOOK = '<taken by Facebook>';
const open = (options: { holdLookups?: boolean } = {}) => openPage(forms.world, RegisterPage, options);
/**
 * A function, so that the address is read when a test runs and not while the file loads.
 */
const taken = () => forms.taken;

describe('the sign-up form', () => {
  it.each<{ what: string; steps: Step[]; error: string | null; enabled: boolean }>([
    { what: 'a field only focused and left shows nothing', steps: [['leave', 'email']], error: null, enabled: false },
    {
      what: 'a malformed address changed but still focused shows nothing',
      steps: [['type', 'email', 'nora@']],
      error: null,
      enabled: false,
    },
    {
      what: 'a malformed address changed and left',
      steps: [
        ['type', 'email', 'nora@'],
        ['leave', 'email'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'an address emptied and left',
      steps: [
        ['type', 'email', 'n'],
        ['type', 'email', ''],
        ['leave', 'email'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'an address already taken',
      steps: [
        ['type', 'email', TAKEN],
        ['leave', 'email'],
        ['type', 'password', 'pw'],
        ['type', 'confirm password', 'pw'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'an address of a Facebook account',
      steps: [
        ['type', 'email', TAKEN_BY_FACEBOOK],
        ['leave', 'email'],
        ['type', 'password', 'pw'],
        ['type', 'confirm password', 'pw'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'with the address and the password in error, only the address line',
      steps: [
        ['type', 'email', 'x'],
        ['leave', 'email'],
        ['type', 'password', 'p'],
        ['type', 'password', ''],
        ['leave', 'password'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'a good address reveals the password line',
      steps: [
        ['type', 'email', 'x'],
        ['leave', 'email'],
        ['type', 'password', 'p'],
        ['type', 'password', ''],
        ['leave', 'password'],
        ['type', 'email', FRESH],
      ],
      error: PASSWORD_ERROR,
      enabled: false,
    },
    {
      what: 'a confirmation that differs',
      steps: [
        ['type', 'email', FRESH],
        ['leave', 'email'],
        ['type', 'password', 'secret1'],
        ['leave', 'password'],
        ['type', 'confirm password', 'secret2'],
        ['leave', 'confirm password'],
      ],
      error: CONFIRM_PASSWORD_ERROR,
      enabled: false,
    },
    {
      what: 'a password changed to the confirmation',
      steps: [
        ['type', 'email', FRESH],
        ['type', 'password', 'secret1'],
        ['type', 'confirm password', 'secret2'],
        ['leave', 'confirm password'],
        ['type', 'password', 'secret2'],
      ],
      error: null,
      enabled: true,
    },
    {
      what: 'everything present and a fresh address; no password rule of its own',
      steps: [
        ['type', 'email', FRESH],
        ['leave', 'email'],
        ['type', 'password', 'a'],
        ['leave', 'password'],
        ['type', 'confirm password', 'a'],
        ['leave', 'confirm password'],
      ],
      error: null,
      enabled: true,
    },
  ])('$what', async ({ steps, error, enabled }) => {
    open();
    for (const step of steps) {
      if (step[0] === 'leave') leave(step[1]);
      else
        type(
          step[1],
          step[2] === TAKEN ? taken() : step[2] === TAKEN_BY_FACEBOOK ? forms.takenByFacebook : step[2] === FRESH ? fresh() : step[2],
        );
    }
    // A fresh address that was left shows the e-mail error and a disabled button until its lookup
    // answers, so both expectations are polled together until they hold in the same look.
    await vi.waitFor(() => {
      expect(submitDisabled()).toBe(!enabled);
      expect(errorLines()).toEqual(error ? [error] : []);
    });
    // Still so once every lookup has answered.
    await new Promise((r) => setTimeout(r, 300));
    // The first look can pass too early: a taken address gives the same error line and disabled
    // button while its lookup is pending as after it is refused. This second look shows that the
    // answer did not change the result.
    expect(submitDisabled()).toBe(!enabled);
    expect(errorLines()).toEqual(error ? [error] : []);
  });

  it('"Sign Up" stays disabled while the address is still being looked up, and the line shows for a left field', async () => {
    // The passwords are filled in first, so the address check alone keeps the form from being
    // valid. The empty address at the start makes no lookup, since Angular runs an asynchronous
    // rule only once the synchronous ones pass; the first lookup therefore belongs to the typed
    // address.
    open({ holdLookups: true });
    type('password', 'secret');
    type('confirm password', 'secret');
    type('email', fresh());
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    expect(submitDisabled()).toBe(true);
    expect(errorLines()).toEqual([]);
    leave('email');
    // A pending control is not `valid`, and leaving the changed field puts it into `left`, so the
    // line shows before there is a verdict.
    expect(errorLines()).toEqual([EMAIL_ERROR]);
    lookups[0].answer();
    await vi.waitFor(() => expect(submitDisabled()).toBe(false));
    expect(errorLines()).toEqual([]);
  });

  it('only the latest lookup counts: a taken address answered late does not refuse the fresh one typed after it', async () => {
    open({ holdLookups: true });
    type('password', 'secret');
    type('confirm password', 'secret');
    type('email', taken());
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    type('email', fresh());
    await vi.waitFor(() => expect(lookups).toHaveLength(2));
    // Answered in reverse order: the fresh address is accepted first, then the older lookup
    // reports its address as taken.
    lookups[1].answer();
    await vi.waitFor(() => expect(submitDisabled()).toBe(false));
    lookups[0].answer();
    // A correctly ignored answer changes nothing that could be polled for, so a fixed pause gives
    // a wrong refusal time to arrive. Leaving the field afterwards would make its error line
    // visible.
    await new Promise((r) => setTimeout(r, 50));
    leave('email');
    expect(errorLines()).toEqual([]);
    expect(submitDisabled()).toBe(false);
  });

  it('a failed lookup does not accept the address', async () => {
    open();
    // Replaced after the page is open, which works because `emailCheck` calls the method anew for
    // each lookup. The rejection becomes the error `lookupFailed`, which keeps the form invalid.
    vi.spyOn(visitor.auth, 'fetchSignInMethodsForEmail').mockRejectedValue(new Error('offline'));
    type('password', 'secret');
    type('confirm password', 'secret');
    type('email', fresh());
    leave('email');
    await vi.waitFor(() => expect(errorLines()).toEqual([EMAIL_ERROR]));
    expect(submitDisabled()).toBe(true);
  });

  it('"Sign Up" hands the entry to the account service; "already has an account?" opens the sign-in', async () => {
    const page = open();
    const signUp = vi.spyOn(TestBed.inject(LoginService), 'createUserWithEmailAndPassword').mockResolvedValue();
    const email = fresh();
    type('email', email);
    type('password', 'secret');
    type('confirm password', 'secret');
    await vi.waitFor(() => expect(submitDisabled()).toBe(false));
    // `signUp` returns without a call while the form is not valid, hence the wait for the enabled
    // button before it.
    page.signUp();
    expect(signUp).toHaveBeenCalledWith({ email, password: 'secret', confirmPassword: 'secret' });
    const push = vi.spyOn(TestBed.inject(NavigationService).root(), 'push').mockResolvedValue();
    (fixture.nativeElement.querySelector('.account-switch a') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('LoginPage');
  });
});
