export const RETENTION_VALUES = ['never', '30', '90', '365'] as const;

export type RetentionValue = (typeof RETENTION_VALUES)[number];

export function isRetentionValue(value: unknown): value is RetentionValue {
  return typeof value === 'string' && (RETENTION_VALUES as readonly string[]).includes(value);
}

/** The number of days a retention value keeps raw recordings, or null to keep them for ever. */
export function retentionDays(setting: string | null | undefined): number | null {
  if (typeof setting !== 'string' || setting === 'never') return null;
  const days = Number(setting);
  return setting.trim() !== '' && Number.isFinite(days) && days > 0 ? days : null;
}
