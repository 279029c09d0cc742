/** A one-page PDF whose content stream inflates to `inflatedBytes`. */
export declare function inflatingPdf(inflatedBytes: number): Promise<Buffer>;
/** A .docx of `inflatedBytes` of paragraphs; `lying` states a small size for them. */
export declare function paragraphBombDocx(inflatedBytes: number, lying?: boolean): Promise<Buffer>;
