/** The part of autocannon's programmatic API the bench uses (the package ships no types). */
declare module 'autocannon' {
  interface AutocannonRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A file whose export changes each request before it is sent (in worker threads: a path). */
    setupRequest?: string;
  }
  // The inherited request fields act as defaults, which an entry in `requests` can override.
  interface AutocannonOptions extends AutocannonRequest {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    /**
     * Takes precedence over `duration`: the run ends after this many requests.
     */
    amount?: number;
    workers?: number;
    requests?: AutocannonRequest[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  interface AutocannonResult {
    requests: Histogram;
    latency: Histogram;
    /**
     * Already includes the timeouts, so adding `timeouts` would count them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number;
    duration: number;
  }
  function autocannon(options: AutocannonOptions): Promise<AutocannonResult>;
  // The function itself is the CommonJS export, so the interfaces cannot be imported by name.
  export = autocannon;
}
