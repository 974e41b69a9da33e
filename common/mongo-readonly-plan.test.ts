/*
 * Runs query texts through the parser and ready-made objects through the plan normaliser, checking
 * which become read-only plans and which are refused. Accepted rows compare part of the plan, and
 * refused rows look for a fragment of the error. The last two tests call the limit clamp and the
 * operator search without the text parser, so a failure there points at those steps.
 */
import { describe, expect, it } from 'vitest';
import { findForbiddenMongoOperator, MONGO_PIPELINE_REFUSED, MONGO_WRITE_REFUSED, normalizeMongoLoopPlan, parseMongoLoopQuery } from './mongo-readonly-plan';

describe('read-only MongoDB loop query', () => {
  it.each([
    ['short find with a filter and a limit', 'find clientes {"activo":true} limit 20', { op: 'find', collection: 'clientes', filter: { activo: true }, limit: 20 }],
    ['short find without a limit', 'FIND pedidos', { op: 'find', collection: 'pedidos', filter: {}, limit: 100 }],
    ['shell find with filter and projection', 'db.clientes.find({"edad":{"$gte":18}}, {"email":1});', { op: 'find', collection: 'clientes', filter: { edad: { $gte: 18 } }, projection: { email: 1 } }],
    ['JSON plan with an empty pipeline', '{"collection":"x","aggregate":[]}', { op: 'aggregate', collection: 'x', pipeline: [], limit: 200 }],
    ['aggregate of reading stages', 'db.pedidos.aggregate([{"$match":{"monto":{"$gt":5}}},{"$group":{"_id":"$cliente","total":{"$sum":"$monto"}}}])', { op: 'aggregate', collection: 'pedidos' }],
  ])('accepts %s', (_name, text, want) => {
    const r = parseMongoLoopQuery(text);
    expect(r.ok).toBe(true);
    // toMatchObject ignores extra fields, so a row lists only what it cares about; the aggregate
    // row, for instance, leaves out its pipeline. The r.ok test also narrows the type so that plan
    // can be read.
    expect(r.ok && r.plan).toMatchObject(want);
  });

  it.each([
    ['an empty text', '  ', 'Consulta Mongo vacía'],
    ['a shell deleteMany', 'db.clientes.deleteMany({})', MONGO_WRITE_REFUSED],
    ['a write name inside JSON', '{"collection":"x","find":{},"then":"updateMany"}', MONGO_WRITE_REFUSED],
    ['a merge stage', '{"collection":"x","pipeline":[{"$merge":{"into":"y"}}]}', MONGO_PIPELINE_REFUSED],
    ['an out stage', 'db.x.aggregate([{"$out":"copia"}])', MONGO_PIPELINE_REFUSED],
    // Not a write word, yet not on the reading list: the allow-list refuses it.
    ['a server-side function in a stage', '{"collection":"x","aggregate":[{"$addFields":{"y":{"$function":{"body":"f","args":[],"lang":"js"}}}}]}', MONGO_PIPELINE_REFUSED],
    ['an unknown stage', '{"collection":"x","aggregate":[{"$documents":[{"a":1}]}]}', MONGO_PIPELINE_REFUSED],
    ['a $where filter', '{"collection":"x","find":{"$where":"sleep(1000)"}}', 'operador no permitido'],
    ['a bad short filter', 'find x {nope} limit 3', 'Filtro find inválido'],
    ['bad JSON', '{"collection":', 'JSON Mongo inválido'],
    ['a missing collection', '{"find":{}}', 'Falta collection'],
    ['any other text', 'SELECT * FROM x', 'Formato Mongo no reconocido'],
  ])('refuses %s', (_name, text, error) => {
    const r = parseMongoLoopQuery(text);
    expect(r.ok).toBe(false);
    // A fragment is enough because some errors end in variable detail, such as the parser's own
    // message or the name of the refused operator.
    expect(!r.ok && r.error).toContain(error);
  });

  it.each([
    [0, 200],
    [undefined, 200],
    [900, 500],
    [-3, 1],
    [50, 50],
  ])('clamps a limit of %s to %s', (limit, want) => {
    // Zero and a missing limit both mean the default of 200, while other numbers are held between
    // 1 and 500, so 900 gives 500 and -3 gives 1. The short find form has its own default of 100,
    // checked in the first table.
    const r = normalizeMongoLoopPlan({ collection: 'x', find: {}, limit });
    expect(r.ok && r.plan.limit).toBe(want);
  });

  it('finds a forbidden operator however deep it sits', () => {
    // The search passes through the array and the permitted $eq before it reaches $accumulator, so
    // both the descent and the allow-list are exercised.
    expect(findForbiddenMongoOperator({ a: [{ b: { $eq: 1 } }, { c: { $accumulator: {} } }] })).toBe('$accumulator');
    expect(findForbiddenMongoOperator({ a: { $in: [1, 2] } })).toBeNull();
  });
});
