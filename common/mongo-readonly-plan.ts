/**
 * The read-only check of a MongoDB query, shared by the loops (checked when
 * saved and on every run) and the shell's data client (checked again before
 * anything reaches the server). Only reading passes:
 * the operation is find or aggregate, every aggregate stage is one of a fixed
 * list of reading stages, and every operator anywhere in the plan is one of a
 * fixed list of query and expression operators. Whatever is not on the lists
 * ($out, $merge, $function, $where, a new write stage) is refused, so a
 * forgotten name can never write.
 */

export interface MongoFindPlan {
  op: 'find';
  collection: string;
  filter: Record<string, unknown>;
  projection?: Record<string, unknown>;
  sort?: Record<string, unknown>;
  limit: number;
  skip: number;
}
export interface MongoAggregatePlan {
  op: 'aggregate';
  collection: string;
  pipeline: unknown[];
  limit: number;
}
export type MongoLoopPlan = MongoFindPlan | MongoAggregatePlan;
export type MongoPlanResult = { ok: true; plan: MongoLoopPlan } | { ok: false; error: string };

const WRITE_WORDS =
  /\b(dropDatabase|dropCollection|deleteOne|deleteMany|updateOne|updateMany|replaceOne|insertOne|insertMany|bulkWrite|findOneAndDelete|findOneAndUpdate|findOneAndReplace|renameCollection|createIndex|mapReduce)\b/i;
export const MONGO_WRITE_REFUSED = 'Consulta Mongo bloqueada: no se permiten drop/delete/update/insert/bulkWrite ni similares.';
export const MONGO_PIPELINE_REFUSED = 'Pipeline aggregate bloqueado ($out/$merge o escrituras).';
export const MONGO_OPERATOR_REFUSED = 'Consulta Mongo bloqueada: operador no permitido en una consulta de solo lectura';

const READ_STAGES = new Set([
  '$match',
  '$project',
  '$sort',
  '$limit',
  '$skip',
  '$group',
  '$unwind',
  '$count',
  '$addFields',
  '$set',
  '$unset',
  '$lookup',
  '$facet',
  '$sortByCount',
  '$bucket',
  '$bucketAuto',
  '$replaceRoot',
  '$replaceWith',
  '$sample',
  '$graphLookup',
]);
const QUERY_OPERATORS = [
  '$eq',
  '$ne',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$in',
  '$nin',
  '$and',
  '$or',
  '$nor',
  '$not',
  '$exists',
  '$type',
  '$regex',
  '$options',
  '$elemMatch',
  '$size',
  '$all',
  '$mod',
  '$expr',
];
const EXPRESSION_OPERATORS = [
  '$sum',
  '$avg',
  '$min',
  '$max',
  '$first',
  '$last',
  '$push',
  '$addToSet',
  '$count',
  '$add',
  '$subtract',
  '$multiply',
  '$divide',
  '$round',
  '$abs',
  '$ceil',
  '$floor',
  '$cmp',
  '$cond',
  '$ifNull',
  '$switch',
  '$concat',
  '$substr',
  '$substrCP',
  '$toLower',
  '$toUpper',
  '$trim',
  '$split',
  '$toString',
  '$toInt',
  '$toDouble',
  '$toDate',
  '$dateToString',
  '$year',
  '$month',
  '$dayOfMonth',
  '$hour',
  '$arrayElemAt',
  '$filter',
  '$map',
  '$slice',
  '$isArray',
  '$literal',
  '$mergeObjects',
  '$objectToArray',
  '$in',
  '$setUnion',
  '$reduce',
  '$let',
  '$meta',
];
// Words that are keys inside reading stages (bucket boundaries, lookup fields, switch branches), not operators.
const STAGE_FIELDS = ['$each'];
const READ_OPERATORS = new Set([...READ_STAGES, ...QUERY_OPERATORS, ...EXPRESSION_OPERATORS, ...STAGE_FIELDS]);

/** The first `$` key anywhere in the value that is not a reading operator, or null. */
export function findForbiddenMongoOperator(value: unknown, depth = 0): string | null {
  if (depth > 40) return '(demasiado anidado)';
  if (Array.isArray(value)) {
    for (const v of value) {
      const bad = findForbiddenMongoOperator(v, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  for (const [k, v] of Object.entries(value)) {
    if (k.startsWith('$') && !READ_OPERATORS.has(k)) return k;
    const bad = findForbiddenMongoOperator(v, depth + 1);
    if (bad) return bad;
  }
  return null;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const clampLimit = (v: unknown) => {
  const n = Math.trunc(Number(v));
  return !Number.isFinite(n) || n === 0 ? 200 : Math.min(500, Math.max(1, n));
};

export function normalizeMongoLoopPlan(obj: unknown): MongoPlanResult {
  if (!isObj(obj)) return { ok: false, error: 'Plan Mongo vacío' };
  const collection = String(obj.collection ?? obj.coll ?? '').trim();
  if (!collection) return { ok: false, error: 'Falta collection' };
  if ('aggregate' in obj || 'pipeline' in obj) {
    const pipeline = Array.isArray(obj.aggregate) ? obj.aggregate : Array.isArray(obj.pipeline) ? obj.pipeline : null;
    if (!pipeline) return { ok: false, error: 'aggregate debe ser un array' };
    const stagesRead = pipeline.every((s) => isObj(s) && Object.keys(s).length === 1 && READ_STAGES.has(Object.keys(s)[0]));
    if (!stagesRead || WRITE_WORDS.test(JSON.stringify(pipeline)) || findForbiddenMongoOperator(pipeline)) return { ok: false, error: MONGO_PIPELINE_REFUSED };
    return { ok: true, plan: { op: 'aggregate', collection, pipeline, limit: clampLimit(obj.limit) } };
  }
  const filter = isObj(obj.find) ? obj.find : isObj(obj.filter) ? obj.filter : {};
  const plan: MongoFindPlan = { op: 'find', collection, filter, limit: clampLimit(obj.limit), skip: Math.max(0, Math.trunc(Number(obj.skip) || 0)) };
  if (isObj(obj.projection)) plan.projection = obj.projection;
  if (isObj(obj.sort)) plan.sort = obj.sort;
  const bad = findForbiddenMongoOperator([plan.filter, plan.projection ?? {}, plan.sort ?? {}]);
  if (bad) return { ok: false, error: `${MONGO_OPERATOR_REFUSED}: ${bad}` };
  return { ok: true, plan };
}

const msg = (e: unknown, max: number) => String((e as Error)?.message ?? e).slice(0, max);

/** A loop's MongoDB query (a JSON plan, a `db.x.find(...)`/`db.x.aggregate(...)` call or `find x {…} limit n`), checked read-only. */
export function parseMongoLoopQuery(text: unknown): MongoPlanResult {
  const t = String(text ?? '').trim();
  if (!t) return { ok: false, error: 'Consulta Mongo vacía' };
  if (WRITE_WORDS.test(t)) return { ok: false, error: MONGO_WRITE_REFUSED };
  if (t.startsWith('{')) {
    try {
      return normalizeMongoLoopPlan(JSON.parse(t));
    } catch (e) {
      return { ok: false, error: `JSON Mongo inválido: ${msg(e, 120)}` };
    }
  }
  const shell = /^db\.([A-Za-z0-9_.-]+?)\.(find|aggregate)\(([\s\S]*)\)\s*;?$/i.exec(t);
  if (shell) {
    const [, collection, opRaw, args] = shell;
    const op = opRaw.toLowerCase();
    try {
      if (op === 'aggregate') {
        const pipeline = args.trim() ? JSON.parse(args) : [];
        return normalizeMongoLoopPlan({ collection, aggregate: pipeline });
      }
      const list = args.trim() ? (JSON.parse(`[${args}]`) as unknown[]) : [];
      return normalizeMongoLoopPlan({ collection, find: isObj(list[0]) ? list[0] : {}, ...(isObj(list[1]) ? { projection: list[1] } : {}) });
    } catch (e) {
      return { ok: false, error: `No se pudo parsear db.${collection}.${opRaw}(...): ${msg(e, 120)}` };
    }
  }
  const short = /^find\s+([A-Za-z0-9_.-]+)\s*(\{[\s\S]*?\})?\s*(?:limit\s+(\d+))?\s*$/i.exec(t);
  if (short) {
    const [, collection, filterText, limit] = short;
    let filter: unknown = {};
    if (filterText) {
      try {
        filter = JSON.parse(filterText);
      } catch (e) {
        return { ok: false, error: `Filtro find inválido: ${msg(e, 100)}` };
      }
    }
    return normalizeMongoLoopPlan({ collection, find: filter, limit: limit ? Number(limit) : 100 });
  }
  return { ok: false, error: 'Formato Mongo no reconocido. Usá JSON {"collection":"x","find":{}} o find miColeccion {} limit 50' };
}
