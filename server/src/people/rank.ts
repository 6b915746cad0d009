// The people search's order in its text index's rowid: most followers first, then by id.
export const RANK_ID_BITS = 2 ** 31;
const RANK_TOP = RANK_ID_BITS - 1;
export const rankRowidSql = (followers: string, id: string) => `((${RANK_TOP} - (${followers})) * ${RANK_ID_BITS} + ${id})`;
