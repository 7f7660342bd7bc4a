/** Console sign-ins: random tokens held in memory, so a restart signs every agent out. */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { AgentAccount, AgentDirectory } from './agents.ts';

/**
 * Twelve hours counted from sign-in; using the token does not extend it.
 */
export const AGENT_SESSION_MS = 12 * 60 * 60 * 1000;

export type AgentSessions = {
  open(account: AgentAccount): string;
  agentFor(token: string): AgentAccount | null;
  end(token: string): void;
};

export function createAgentSessions(directory: AgentDirectory, clock: Clock): AgentSessions {
  const sessions = new Map<string, { agentId: string; expires: number }>();
  return {
    open(account) {
      const now = clock.now();
      // Clears expired sessions at each sign-in, since tokens that are never presented again would
      // otherwise stay in memory. A Map allows deletion during iteration.
      for (const [token, session] of sessions) if (session.expires <= now) sessions.delete(token);
      const token = randomBytes(24).toString('base64url');
      sessions.set(token, { agentId: account.id, expires: now + AGENT_SESSION_MS });
      return token;
    },
    agentFor(token) {
      const session = sessions.get(token);
      if (!session) return null;
      // The expiry moment itself already counts as expired, as in the sweep in `open`.
      if (session.expires <= clock.now()) {
        sessions.delete(token);
        return null;
      }
      // Only the id is kept in the session, so an account absent from the directory yields null
      // even with a live token.
      return directory.accounts.get(session.agentId) ?? null;
    },
    end(token) {
      sessions.delete(token);
    },
  };
}
