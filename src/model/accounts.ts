/** What the server says to a suspended account, wherever it refuses it; the app shows it as it is. */
export const ACCOUNT_SUSPENDED =
  'This account has been suspended by the operators of Vestra. Write to them through the feedback address if you think this is a mistake.';
