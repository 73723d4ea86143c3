// Diagnostics: log lines, the general apology, usage events and counters.
export function LogInfo(message: string): void {
  console.log(`Log: ${message}`);
}
export function LogError(message: string): void {
  console.log(`LOG ERROR: ${message}`);
}
