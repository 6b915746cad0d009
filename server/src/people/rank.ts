// The people search's order in its text index's rowid (built by migration 015): most followers first,
// then by id, as (2^31 - 1 - followers) · 2^31 + id.
export const RANK_ID_BITS = 2 ** 31;
