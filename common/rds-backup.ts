/**
 * The object-storage ARN of a managed SQL Server backup, checked the same way
 * where a loop is saved (the interface) and where the backup is queued (the
 * shell): "arn:aws:s3:::", a bucket without "/" or blanks, an optional "/"
 * and key, and no blank anywhere.
 */
export const S3_ARN_TEXTS = {
  missing: 'Falta S3 ARN (arn:aws:s3:::bucket/ruta/archivo.bak)',
  invalid: 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak',
  spaces: 'El ARN no debe tener espacios',
};

export function validateS3BackupArn(arn: unknown): { ok: true; arn: string } | { ok: false; error: string } {
  const a = typeof arn === 'string' ? arn.trim() : '';
  if (!a) return { ok: false, error: S3_ARN_TEXTS.missing };
  // The form lets blanks pass inside the key, so a blank in the bucket reads as a bad form and one in the key as a blank.
  if (!/^arn:aws:s3:::[^/\s]+(\/.+)?$/i.test(a)) return { ok: false, error: S3_ARN_TEXTS.invalid };
  if (/\s/.test(a)) return { ok: false, error: S3_ARN_TEXTS.spaces };
  return { ok: true, arn: a };
}
