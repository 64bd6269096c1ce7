/** One language's texts: dictionary key to display text (plain text, never markup). */
export type Dict = Record<string, string>;
