/** A dictionary lookup as screens receive it: key and `{name}` parameters in, text out. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;
