/** "123456789" → "123 456 789": a space after every run of three digits that another digit follows. */
export function groupDeviceId(id: string | null | undefined): string {
  return (id ?? '').replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** A typed device ID keeps its digits only. */
export function cleanDeviceId(text: string): string {
  return text.replace(/\D/g, '');
}
