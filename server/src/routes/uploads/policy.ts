import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a policy from queryAutograph may be used. */
export const POLICY_LIFETIME_MS = 15 * 60 * 1000;
/** Voice recordings are small; the policy caps what a signed form may carry. */
export const POLICY_MAX_BYTES = 10 * 1024 * 1024;

type Condition = [string, ...unknown[]] | Record<string, unknown>;
export type Policy = { expiration: string; conditions: Condition[] };

export type StorageKeys = { accessId: string; secret: string };

export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64).digest('base64');
}

/** A policy in the object storage's own format: base64 JSON, signed with HMAC-SHA1. */
export function issuePolicy(keys: StorageKeys, now: number, keyPrefix = '') {
  const policy: Policy = {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['content-length-range', 1, POLICY_MAX_BYTES],
      ['starts-with', '$key', keyPrefix],
    ],
  };
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64');
  return { policy: encoded, signature: signPolicy(keys.secret, encoded), accessid: keys.accessId };
}

export type PolicyCheck =
  | { ok: true; minBytes: number; maxBytes: number; expiresAt: number }
  | { ok: false; status: 400 | 403; text: string };

const refuse = (status: 400 | 403, text: string): PolicyCheck => ({ ok: false, status, text });

/**
 * Checks a signed form the way the storage service would: our access id, our signature, an
 * unexpired policy, and every condition it states met by the form's fields.
 */
export function checkSignedForm(
  keys: StorageKeys,
  form: Record<string, string>,
  now: number,
): PolicyCheck {
  const { policy, signature, OSSAccessKeyId: accessId, key } = form;
  if (!policy || !signature || !accessId || key === undefined) {
    return refuse(400, '缺少字段：key、policy、OSSAccessKeyId、signature 须在 file 之前');
  }
  if (accessId !== keys.accessId) return refuse(403, 'AccessKeyId 无效');
  const expected = Buffer.from(signPolicy(keys.secret, policy));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refuse(403, '签名无效');
  }

  let parsed: Policy;
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy;
  } catch {
    return refuse(400, 'policy 无效');
  }
  const expires = Date.parse(parsed.expiration);
  if (!Number.isFinite(expires) || !Array.isArray(parsed.conditions))
    return refuse(400, 'policy 无效');
  if (now > expires) return refuse(403, 'policy 已过期');

  let minBytes = 0;
  let maxBytes = Infinity;
  for (const condition of parsed.conditions) {
    const [operator, ...args] = Array.isArray(condition)
      ? condition
      : ['eq', ...Object.entries(condition).flat()];
    if (operator === 'content-length-range') {
      minBytes = Math.max(minBytes, Number(args[0]));
      maxBytes = Math.min(maxBytes, Number(args[1]));
      continue;
    }
    const [fieldRef, value] = args as [string, string];
    const fieldValue = form[String(fieldRef).replace(/^\$/, '')] ?? '';
    if (operator === 'starts-with' && fieldValue.startsWith(String(value))) continue;
    if (operator === 'eq' && fieldValue === String(value)) continue;
    return refuse(403, `不满足 policy 条件：${String(operator)} ${String(fieldRef)}`);
  }
  return { ok: true, minBytes, maxBytes, expiresAt: expires };
}
