import { createHash, randomBytes } from 'node:crypto';
import { PERFILES_SOCIALES, type PerfilSocial } from './demo/profiles.js';
import type { Store } from './store/index.js';

/*
 * The social sign-in provider as the account routes see it: it tells who an access token belongs to.
 * The sandbox answers from this machine's database; a real provider plugs in behind the same interface.
 */

interface SocialProfile {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
}

export interface SocialProvider {
  /** The profile that the access token belongs to, or null when the token is not valid (any more). */
  verify(accessToken: string): Promise<SocialProfile | null>;
  /** Address of the person's profile picture. */
  pictureUrl(id: string): string;
}

export const SOCIAL_TOKEN_TTL_MS = 60 * 60 * 1000;

const huella = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SandboxIdentity extends SocialProvider {
  /** Issues an access token for a demo profile, as the consent page does. */
  issue(perfilId: string): Promise<string>;
  perfil(id: string): PerfilSocial | undefined;
}

export function sandboxIdentity(store: Store, now: () => number = Date.now): SandboxIdentity {
  const perfiles = new Map(PERFILES_SOCIALES.map((p) => [p.id, p]));
  return {
    perfil: (id) => perfiles.get(id),
    async issue(perfilId) {
      await store.purgarTokensSociales(now());
      const token = `EAAS${randomBytes(32).toString('base64url')}`;
      await store.guardarTokenSocial(huella(token), perfilId, now() + SOCIAL_TOKEN_TTL_MS);
      return token;
    },
    async verify(accessToken) {
      if (typeof accessToken !== 'string' || accessToken.length < 10 || accessToken.length > 512) return null;
      const id = await store.perfilDeTokenSocial(huella(accessToken), now());
      const p = id ? perfiles.get(id) : undefined;
      return p ? { id: p.id, first_name: p.first_name, last_name: p.last_name, email: p.email } : null;
    },
    pictureUrl: (id) => `/sandbox/facebook/${encodeURIComponent(id)}/picture?width=400&height=400`,
  };
}
