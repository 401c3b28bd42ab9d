/** The modal templates on screen, newest last; a template shows while its id is here. */
export class DialogStack {
  ids: string[] = []

  open(id: string): void {
    if (!this.ids.includes(id)) this.ids.push(id)
  }

  close(id: string): void {
    this.ids = this.ids.filter((x) => x !== id)
  }

  closeAll(): void {
    this.ids = []
  }

  isOpen(id: string): boolean {
    return this.ids.includes(id)
  }

  /** Place from the bottom: a dialog opened later shows above those opened before it. */
  depth(id: string): number {
    return this.ids.indexOf(id)
  }

  get top(): string | undefined {
    return this.ids[this.ids.length - 1]
  }
}
