import { GOODS_MAX } from '../../../../contract/goods.ts'

// What one import takes: a file of at most a shop's whole range of goods, read no further
// once it is longer, and then loaded not at all.

export const IMPORT_ROWS_MAX = GOODS_MAX
export const TOO_MANY_ROWS = `单次最多导入${IMPORT_ROWS_MAX}行，请分批导入`
