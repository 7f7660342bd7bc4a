/** Reads the frames clients send the desk; never throws. */
import {
  AgentAcceptFrame,
  AgentHistoryFrame,
  AgentInitFrame,
  AgentSendFrame,
  AgentTransferFrame,
  DeskPingFrame,
  jsonLimitsFault,
  matches,
  UserChatMessageFrame,
  UserInitFrame,
  AgentDeskFrame,
  UserDeskFrame,
  type Static,
  type TSchema,
} from '@miravel/protocol';

/**
 * Callers check ok first: only then does the type offer frame, otherwise message.
 */
export type Parsed<F> = { ok: true; frame: F } | { ok: false; message: string };

const USER_FRAMES: Record<string, TSchema> = {
  userInit: UserInitFrame,
  ping: DeskPingFrame,
  chatMessage: UserChatMessageFrame,
};

const AGENT_FRAMES: Record<string, TSchema> = {
  agentInit: AgentInitFrame,
  ping: DeskPingFrame,
  agentMessage: AgentSendFrame,
  accept: AgentAcceptFrame,
  transfer: AgentTransferFrame,
  history: AgentHistoryFrame,
};

/**
 * Each step relies on the one before: the text is bounded, then parsed, then known to be an
 * object, and only then is its type looked up.
 */
function parse<S extends TSchema>(
  text: string,
  table: Record<string, TSchema>,
  all: S,
): Parsed<Static<S>> {
  // bounded before anything parses it, as every frame and body from outside is
  const fault = jsonLimitsFault(text);
  if (fault) return { ok: false, message: `frame refused: ${fault}` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'frame is not JSON' };
  }
  // typeof gives "object" for null and for lists too, so both are ruled out by hand: [1] stops
  // here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, message: 'frame is not a JSON object' };
  }
  const type = (value as { type?: unknown }).type;
  // Only the table's own keys count. A plain lookup of "toString" would find the function that
  // objects inherit and treat it as a schema.
  const schema = typeof type === 'string' && Object.hasOwn(table, type) ? table[type] : undefined;
  if (!schema) return { ok: false, message: 'unknown frame type' };
  // the type's own schema names the fault; the union gives the frame its type
  if (!matches(schema, value) || !matches(all, value)) {
    return { ok: false, message: `malformed "${String(type)}" frame` };
  }
  return { ok: true, frame: value };
}

/**
 * The two roles have separate tables, so a "transfer" frame on a user socket is an unknown frame
 * type.
 */
export const parseUserFrame = (text: string) => parse(text, USER_FRAMES, UserDeskFrame);
export const parseAgentFrame = (text: string) => parse(text, AGENT_FRAMES, AgentDeskFrame);
