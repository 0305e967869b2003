import AjvModule, { type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';

// ajv is CommonJS: under ESM its class is the default export's default.
const Ajv = AjvModule.default;

// Bodies are checked as sent: a number sent as text is a wrong type. Query strings and path
// parameters always arrive as text, so they are coerced to the declared types.
const strictAjv = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false });
const coercingAjv = new Ajv({ allErrors: false, coerceTypes: 'array', removeAdditional: false, useDefaults: true, strict: false });
addFormats.default(strictAjv);
addFormats.default(coercingAjv);

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strictAjv : coercingAjv;
  return ajv.compile(schema) as ReturnType<FastifySchemaCompiler<object>>;
};

/** A short Chinese text for the first validation error. */
export function describeValidation(errors: ErrorObject[] | undefined, part: string | undefined): string {
  const e = errors?.[0];
  if (!e) return '请求参数不正确';
  const field = (e.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const where = part === 'querystring' ? '查询参数' : part === 'params' ? '路径参数' : '参数';
  switch (e.keyword) {
    case 'required':
      return `缺少${where} ${String((e.params as { missingProperty?: string }).missingProperty ?? '')}`.trim();
    case 'additionalProperties':
      return `不认识的${where} ${String((e.params as { additionalProperty?: string }).additionalProperty ?? '')}`.trim();
    case 'type':
      return field ? `${where} ${field} 类型不正确` : '请求内容格式不正确';
    case 'maxLength':
    case 'maxItems':
      return `${where} ${field} 过长`;
    case 'minLength':
    case 'minItems':
      return `${where} ${field} 不能为空`;
    case 'enum':
    case 'const':
      return `${where} ${field} 取值不正确`;
    default:
      return field ? `${where} ${field} 格式不正确` : '请求参数不正确';
  }
}
