import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';

interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
}

const INTEGER_TEXT = /^-?\d{1,16}$/;
const NUMBER_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/;

function kindOf(schema: JsonSchema): 'integer' | 'number' | null {
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (types.includes('string')) return null;
  if (types.includes('integer')) return 'integer';
  if (types.includes('number')) return 'number';
  return null;
}

/** The number fields of an object schema, found once per schema. */
const numberFields = new WeakMap<object, Array<[string, 'integer' | 'number']>>();

function fieldsOf(schema: JsonSchema): Array<[string, 'integer' | 'number']> {
  let fields = numberFields.get(schema);
  if (!fields) {
    fields = [];
    for (const [name, propSchema] of Object.entries(schema.properties ?? {})) {
      const kind = kindOf(propSchema);
      if (kind) fields.push([name, kind]);
    }
    numberFields.set(schema, fields);
  }
  return fields;
}

/**
 * The validator turns any text that JavaScript reads as a number into one ("1e999" into Infinity,
 * "0x10" into 16, " " into 0) and then skips the range checks for infinities. Numbers sent as text
 * must therefore be plain decimals before they get there; this finds the first field that is not.
 */
export function numberTextProblem(schema: unknown, data: unknown): FastifySchemaValidationError | null {
  if (!schema || typeof schema !== 'object' || !(schema as JsonSchema).properties) return null;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const [name, kind] of fieldsOf(schema as JsonSchema)) {
    let value = (data as Record<string, unknown>)[name];
    if (Array.isArray(value) && value.length === 1) value = value[0];
    // Empty text is left to the schema (and to hooks that read it as "none").
    const bad =
      (typeof value === 'string' && value !== '' && !(kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(value)) ||
      (typeof value === 'number' && !Number.isFinite(value));
    if (bad) {
      return { keyword: 'type', instancePath: `/${name}`, schemaPath: `#/properties/${name}/type`, params: { type: kind }, message: `must be ${kind}` };
    }
  }
  return null;
}

/** preValidation hook for every route: refuses non-decimal number text in the query and the body. */
export function plainNumbersOnly(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const schema = request.routeOptions.schema as { querystring?: unknown; body?: unknown } | undefined;
  if (!schema) return done();
  const problem = numberTextProblem(schema.querystring, request.query) ?? numberTextProblem(schema.body, request.body);
  if (problem) return done(Object.assign(new Error(problem.message), { validation: [problem], statusCode: 400 }));
  done();
}
