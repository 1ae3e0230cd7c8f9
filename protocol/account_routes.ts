// The account API's paths, named once for the app that calls them and the server that answers.

/** Where every account route lives (the device cookie is sent to it only). */
export const accountBase = '/api/account';

export const accountRoutes = {
  signUp: `${accountBase}/signup`,
  signIn: `${accountBase}/signin`,
  signOut: `${accountBase}/signout`,
  prelogin: `${accountBase}/prelogin`,
  me: `${accountBase}/me`,
  sessions: `${accountBase}/sessions`,
  /** One session of the account: `${sessions}/<id>`. */
  session: `${accountBase}/sessions/:id`,
  signOutEverywhere: `${accountBase}/sign-out-everywhere`,
  keys: `${accountBase}/keys`,
  password: `${accountBase}/password`,
  recoveryKey: `${accountBase}/recovery/key`,
  recoveryReset: `${accountBase}/recovery/reset`,
  upgrade: `${accountBase}/upgrade`,
  upgradeFinish: `${accountBase}/upgrade/finish`,
} as const;
