// What the console asks of the operators' use cases; the listener passes them in.
export type SignInResult = { ok: true; name: string } | { ok: false; reason: 'rejected' | 'throttled' };
export type PasswordChange = 'changed' | 'wrong' | 'weak';

export type ConsoleBackend = {
  signIn(name: string, password: string, ip: string): Promise<SignInResult>;
  changePassword(name: string, current: string, next: string): Promise<PasswordChange>;
};
