// Row ids are UUIDs; text that is not one is refused before it reaches a query, where PostgreSQL
// would answer a cast error (22P02) instead of the caller's mistake.
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (text: string) => uuidPattern.test(text);
