/**
 * The operators of a Firebase project: accounts of its Authentication holding the custom claim
 * `operator`, bound by their user id: `add` sets it on the account that holds the address now and
 * refuses an address no account holds; a later account with the same address is nobody's operator.
 */
import type { Auth } from 'firebase-admin/auth';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function runFirebaseOperatorCommand(auth: Auth, args: string[], out: (line: string) => void): Promise<number> {
  const [verb, email] = args;
  if (!(verb === 'list' || ((verb === 'add' || verb === 'remove') && email && EMAIL.test(email)))) {
    out('usage: npm run firebase:operator -- add <email> | remove <email> | list');
    return 2;
  }
  if (verb === 'list') {
    let pageToken: string | undefined;
    do {
      const page = await auth.listUsers(1000, pageToken);
      for (const user of page.users)
        if (user.customClaims?.['operator'] === true) out(`${user.email ?? '(no address)'} (account ${user.uid})`);
      pageToken = page.pageToken;
    } while (pageToken);
    return 0;
  }
  const account = await auth.getUserByEmail(email).catch((error: { code?: string }) => {
    if (error.code === 'auth/user-not-found') return null;
    throw error;
  });
  if (!account) {
    out(
      `${email} is ${verb === 'add' ? 'not' : 'no longer'} an operator: no account has that address${verb === 'add' ? ' (sign up with it first)' : ''}`,
    );
    return verb === 'add' ? 1 : 0;
  }
  const was = account.customClaims?.['operator'] === true;
  await auth.setCustomUserClaims(account.uid, { ...account.customClaims, operator: verb === 'add' });
  if (verb === 'add') out(was ? `${email} was an operator already` : `${email} (account ${account.uid}) is now an operator`);
  else out(was ? `${email} is no longer an operator` : `${email} was not an operator`);
  return 0;
}
