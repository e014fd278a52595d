// The words a delivery note prints before its fields and after its
// quantities: read by the parser, and restored by the row fixes.

export const SUPPLIER_LABELS = ['供应商', '供货单位', '供货商', '供方', '销货单位'];
export const DOC_NO_LABELS = ['货单号', '单据编号', '单据号', '采购单号', '单号'];
export const TOTAL_LABELS = ['合计', '总计', '价税合计', '应付金额', '总金额'];

/** One of these may follow a quantity; as a regular expression character class. */
export const UNIT_WORD = '[台件个套部块只箱]';
