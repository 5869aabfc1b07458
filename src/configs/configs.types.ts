/** A flavor's configuration: text keys to text values in insertion order; "version" may lack a value. */
export type ConfigMap = Map<string, string | null>;

/** The running flavor's configuration with "version" added; the flavor table's own map. */
export type ActiveConfig = ConfigMap;
