// The bridge object `authPrompt` of the HTTP sign-in window, declared once.
import { event, invokeWith, type BridgeTable } from '../shared/bridge-table';

/** What the sign-in window shows for one challenge. */
export interface AuthRequest {
  id: number;
  origin: string;
  realm: string;
  scheme: string;
  isProxy: boolean;
  insecure: boolean;
}

/** A user name and password as typed; null for a cancelled prompt. */
export interface AuthCredentials {
  username: string;
  password: string;
}

/** The answer as it travels: credentials only when a text user name came with it. */
export function credentialsOf(value: unknown): AuthCredentials | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { username?: unknown; password?: unknown };
  if (typeof v.username !== 'string') return null;
  return { username: v.username, password: v.password == null ? '' : String(v.password) };
}

export const AUTH_PROMPT_BRIDGE = {
  onShow: event<[AuthRequest]>('auth-prompt-show'),
  answer: invokeWith<
    [id: unknown, credentials?: unknown],
    void,
    [id: number, credentials: AuthCredentials | null]
  >('auth-prompt-answer', (id, credentials) => [Number(id), credentialsOf(credentials)]),
} as const satisfies BridgeTable;
