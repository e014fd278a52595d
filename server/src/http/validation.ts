import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { REFUSED } from './errors.js';

// Bodies are validated strictly (a number sent as text is a fault); query
// strings and path parameters arrive as text and are coerced. Keys that a
// schema does not list are dropped, so nothing the client does not own is
// ever stored.
const strict = new Ajv({ allErrors: true, removeAdditional: true, useDefaults: true, coerceTypes: false, verbose: true, strict: false });
const coercing = new Ajv({ allErrors: true, removeAdditional: true, useDefaults: true, coerceTypes: true, verbose: true, strict: false });

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Deeper than any body the client sends; a deeper one is refused before any
// walk over it, ours or the schema validator's, can run out of stack.
const MAX_DEPTH = 32;

type Fault = { kind: 'text'; path: string } | { kind: 'depth' };

/** Walks the value with a stack of its own, so no nesting can exhaust the call stack. */
function findFault(value: unknown): Fault | null {
  const pending: [unknown, string, number][] = [[value, '', 0]];
  while (pending.length > 0) {
    const [item, path, depth] = pending.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000') || LONE_SURROGATE.test(item)) return { kind: 'text', path };
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_DEPTH) return { kind: 'depth' };
      const entries = Array.isArray(item) ? item.map((v, i) => [String(i), v] as const) : Object.entries(item);
      // Reversed onto the stack, so faults are found in document order.
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]!;
        pending.push([child, `${path}/${key}`, depth + 1]);
      }
    }
  }
  return null;
}

export class ValidationFault extends Error {
  readonly validation = true;
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const validate: ValidateFunction = (httpPart === 'body' ? strict : coercing).compile(schema as object);
  return (data: unknown) => {
    const fault = findFault(data);
    if (fault?.kind === 'depth') return { error: new ValidationFault(REFUSED) };
    if (fault) return { error: new ValidationFault(`${fieldName(fault.path) || '内容'}含有无效字符`) };
    if (validate(data)) return { value: data };
    return { error: new ValidationFault(describeErrors(validate.errors ?? []).join('\n')) };
  };
};

function fieldName(instancePath: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  return parts.at(-1) ?? '';
}

function label(error: ErrorObject): string {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    const properties = (error.parentSchema as { properties?: Record<string, { title?: string }> })?.properties;
    return properties?.[missing]?.title ?? missing;
  }
  return (error.parentSchema as { title?: string } | undefined)?.title ?? (fieldName(error.instancePath) || '请求内容');
}

function describe(error: ErrorObject): string {
  const name = label(error);
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required': return `缺少${name}`;
    case 'type': return `${name}的类型不正确`;
    case 'maxLength': return `${name}不能超过 ${p.limit} 个字符`;
    case 'minLength': return p.limit === 1 ? `${name}不能为空` : `${name}至少 ${p.limit} 个字符`;
    case 'pattern':
    case 'format': return `${name}格式不正确`;
    case 'minimum': return `${name}不能小于 ${p.limit}`;
    case 'exclusiveMinimum': return `${name}必须大于 ${p.limit}`;
    case 'maximum': return `${name}不能大于 ${p.limit}`;
    case 'exclusiveMaximum': return `${name}必须小于 ${p.limit}`;
    case 'maxItems': return `${name}最多 ${p.limit} 项`;
    case 'minItems': return `${name}至少 ${p.limit} 项`;
    case 'enum':
    case 'const': return `${name}的取值不正确`;
    default: return `${name}不正确`;
  }
}

/**
 * A value that fits no branch of a union (a number or null) is told why by
 * the branch it was meant for; the other branches' type complaints and the
 * union's own line are left out, unless a type is all that is wrong.
 */
function unionFaults(errors: ErrorObject[]): ErrorObject[] {
  const unions = new Set(errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath));
  if (unions.size === 0) return errors;
  const generic = (e: ErrorObject) => e.keyword === 'anyOf' || e.keyword === 'type';
  return errors.filter((e) => {
    if (!unions.has(e.instancePath)) return true;
    const specific = errors.some((o) => o.instancePath === e.instancePath && !generic(o));
    return specific ? !generic(e) : e.keyword === 'type';
  });
}

export function describeErrors(errors: ErrorObject[]): string[] {
  return [...new Set(unionFaults(errors).map(describe))];
}
