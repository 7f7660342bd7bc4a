import type { FastifySchemaValidationError } from 'fastify';

/**
 * Request schemas carry the Chinese name of each field in `description`, so one error handler
 * can turn any validation failure into a sentence the user understands.
 */
type TextOptions = { min?: number; max: number; pattern?: string };
type IntOptions = { min?: number; max?: number; oneOf?: readonly number[] };

export const field = {
  text: (label: string, { min = 0, max, pattern }: TextOptions) => ({
    type: 'string',
    description: label,
    minLength: min,
    maxLength: max,
    ...(pattern ? { pattern } : {}),
  }),
  int: (label: string, { min, max, oneOf }: IntOptions = {}) => ({
    type: 'integer',
    description: label,
    ...(min !== undefined ? { minimum: min } : {}),
    ...(max !== undefined ? { maximum: max } : {}),
    ...(oneOf ? { enum: [...oneOf] } : {}),
  }),
  oneOf: (label: string, values: readonly string[]) => ({
    type: 'string',
    description: label,
    enum: [...values],
  }),
};

export function fields(
  properties: Record<string, object>,
  required: readonly string[] = [],
): Record<string, unknown> {
  return { type: 'object', description: '请求参数', properties, required: [...required] };
}

type VerboseError = FastifySchemaValidationError & {
  schema?: unknown;
  parentSchema?: { description?: string; properties?: Record<string, { description?: string }> };
};

export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0] as VerboseError | undefined;
  if (!error) return '请求参数不正确';
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    const name = String(params.missingProperty);
    return `${error.parentSchema?.properties?.[name]?.description ?? name}不能为空`;
  }
  const label =
    error.parentSchema?.description ?? (error.instancePath.split('/').pop() || '请求参数');
  if (error.keyword === 'minLength') {
    return params.limit === 1 ? `${label}不能为空` : `${label}至少${params.limit}个字`;
  }
  if (error.keyword === 'maxLength') return `${label}不能超过${params.limit}个字`;
  return `${label}不正确`;
}
