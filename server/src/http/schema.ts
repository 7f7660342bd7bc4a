import type { FastifySchemaValidationError } from 'fastify';

/**
 * Request schemas are TypeBox objects declared in @miravel/protocol with the Chinese name of each
 * field in `description` (built by `field` and `fields`), so this one function can turn any
 * validation failure into a sentence the user understands.
 */
export { field, fields } from '@miravel/protocol';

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
