import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';

/** Signs a seeded demo conductor in, as the app's login does; answers the token and the profile. */
export async function signIn(
  baseUrl: string,
  username = 'device1',
): Promise<{ token: string; user: unknown }> {
  const response = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: username, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in refused: HTTP ${response.status}`);
  const body = (await response.json()) as { token: string; user: unknown };
  return { token: body.token, user: body.user };
}
