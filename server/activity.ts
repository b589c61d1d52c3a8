const KEEP = 200

/** The server's recent activity, kept in memory for the settings page (newest last). */
export class ActivityLog {
  #lines: string[] = []

  add(text: string): void {
    const at = new Date().toISOString().replace('T', ' ').slice(0, 19)
    this.#lines.push(`${at}  ${text}`)
    if (this.#lines.length > KEEP) this.#lines.splice(0, this.#lines.length - KEEP)
  }

  get lines(): string[] {
    return [...this.#lines]
  }
}
