// Server times are UTC texts without zone: YYYY-MM-DDTHH:mm:ss.
export function Now(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19);
}

export function AddMinutes(minutes: number, from: Date = new Date()): string {
  return Now(new Date(from.getTime() + minutes * 60000));
}
