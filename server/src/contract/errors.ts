// Schema validation failures put into one sentence a person can read. Used for request bodies and
// queries (through the error handler) and for records checked by hand, such as a form's payload.

/** One failed rule, as TypeBox and Fastify report it. */
export interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: unknown;
  message?: string;
}

function fieldPath(e: SchemaIssue): string {
  const parts = e.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = e.params as Record<string, unknown>;
  if (e.keyword === 'required') {
    const missing = Array.isArray(params.requiredProperties) ? params.requiredProperties[0] : params.missingProperty;
    if (typeof missing === 'string') parts.push(missing);
  }
  return parts.reduce((s, p) => (/^\d+$/.test(p) ? `${s}[${p}]` : s ? `${s}.${p}` : p), '');
}

const KIND: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function sentence(e: SchemaIssue, context: string): string {
  const name = fieldPath(e);
  const params = e.params as Record<string, unknown>;
  const limit = params.limit;
  const subject = name || (context === 'body' ? 'The request body' : `The ${context}`);
  switch (e.keyword) {
    case 'required':
      return `${subject} is required.`;
    case 'type': {
      const t = Array.isArray(params.type) ? params.type[0] : params.type;
      if (!name && context === 'body') return 'The request needs a JSON object as its body.';
      return `${subject} must be ${KIND[String(t)] ?? String(t)}.`;
    }
    case 'minLength':
      return limit === 1 ? `${subject} must not be empty.` : `${subject} must be at least ${String(limit)} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${String(limit)} characters long.`;
    case 'minItems':
      return `${subject} needs at least ${String(limit)} ${limit === 1 ? 'entry' : 'entries'}.`;
    case 'maxItems':
      return `${subject} can hold at most ${String(limit)} entries.`;
    case 'minimum':
      return `${subject} must be at least ${String(limit)}.`;
    case 'maximum':
      return `${subject} must be at most ${String(limit)}.`;
    case 'pattern':
    case 'format':
      return `${subject} is not in the expected form.`;
    case 'additionalProperties': {
      const extra = params.additionalProperties ?? params.additionalProperty;
      return `${subject} has a field that is not accepted${typeof extra === 'string' ? ` ("${extra}")` : ''}.`;
    }
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      return `${subject} has a value that is not accepted.`;
    default:
      return `${subject} ${e.message ?? 'is not valid'}.`;
  }
}

/** The first failure in words; `context` names what was checked ("body", "querystring", "payload"). */
export function validationMessage(errors: readonly SchemaIssue[], context: string | undefined): string {
  if (errors.length === 0) return 'The request is not valid.';
  return sentence(errors[0], context ?? 'body');
}
