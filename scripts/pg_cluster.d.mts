export function ensurePostgres(): string;
export function startCluster(options?: { durable?: boolean }): Promise<{ url: string; stop(): void }>;
