import type { FastifyRequest } from 'fastify';
import { BizError } from './envelope.ts';


function scalarOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return scalarOf(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const paramError = (msg: string): BizError => new BizError(`参数错误：${msg}`);

interface StrOptions {
  /** Longest accepted length, in characters. */
  max?: number;
}

interface IntOptions {
  min?: number;
  max?: number;
}

/**
 * Request parameters from the query string and the body (form-encoded or JSON) merged,
 * body winning. Values are strings; the readers below trim, check and convert them and throw
 * a BizError ("参数错误：<name> …") so a handler never acts on a malformed request.
 */
export class Params {
  private readonly values: Map<string, string>;

  constructor(values: Map<string, string>) {
    this.values = values;
  }

  static of(request: FastifyRequest): Params {
    const values = new Map<string, string>();
    for (const source of [request.query, request.body]) {
      if (source === null || typeof source !== 'object' || Buffer.isBuffer(source)) continue;
      for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
        const text = scalarOf(value);
        if (text !== undefined) values.set(key, text);
      }
    }
    return new Params(values);
  }

  /** The untrimmed value, or undefined when absent. */
  raw(name: string): string | undefined {
    return this.values.get(name);
  }

  /** True when the parameter is present and not blank. */
  has(name: string): boolean {
    return (this.values.get(name) ?? '').trim() !== '';
  }

  str(name: string, opts: StrOptions = {}): string {
    const value = this.optStr(name, opts);
    if (value === undefined) throw paramError(`${name} 不能为空`);
    return value;
  }

  optStr(name: string, opts: StrOptions = {}): string | undefined {
    const value = (this.values.get(name) ?? '').trim();
    if (value === '') return undefined;
    // No text of the app holds a NUL, and PostgreSQL refuses one in any text it is sent.
    if (value.includes('\u0000')) throw paramError(`${name} 含有非法字符`);
    if (opts.max !== undefined && value.length > opts.max) throw paramError(`${name} 过长`);
    // No text has a use for it, and PostgreSQL cannot store or compare it at all.
    if (value.includes('\u0000')) throw paramError(`${name} 含有不允许的字符`);
    return value;
  }

  int(name: string, opts: IntOptions = {}): number {
    const value = this.optInt(name, opts);
    if (value === undefined) throw paramError(`${name} 不能为空`);
    return value;
  }

  optInt(name: string, opts: IntOptions = {}): number | undefined {
    const text = this.optStr(name);
    if (text === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(text)) throw paramError(`${name} 必须是整数`);
    const value = Number(text);
    if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
      throw paramError(`${name} 超出范围`);
    }
    return value;
  }

  /** A boolean flag sent as true/false or 1/0; undefined when absent. */
  optBool(name: string): boolean | undefined {
    const text = this.optStr(name)?.toLowerCase();
    if (text === undefined) return undefined;
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
    throw paramError(`${name} 必须是 true 或 false`);
  }
}
