type Handler = (data: any) => void

/**
 * The pair of event lines between an opener and the screen it opened. Events sent to the
 * screen before it listens are held until it does, so `data` is never lost to load timing.
 */
export class ScreenChannel {
  private screenHandlers = new Map<string, Handler[]>()
  private held = new Map<string, any[]>()

  constructor(private openerHandlers: Record<string, Handler> = {}) {}

  /** Opener side: send an event to the opened screen. */
  send(event: string, data: any) {
    const handlers = this.screenHandlers.get(event)
    if (handlers?.length) handlers.forEach((handler) => handler(data))
    else this.held.set(event, [...(this.held.get(event) ?? []), data])
  }

  /** Screen side: listen for an event from the opener. */
  on(event: string, handler: Handler) {
    this.screenHandlers.set(event, [...(this.screenHandlers.get(event) ?? []), handler])
    const held = this.held.get(event)
    if (held) {
      this.held.delete(event)
      held.forEach((data) => handler(data))
    }
  }

  /** Screen side: send an event back to the opener. */
  emit(event: string, data: any) {
    this.openerHandlers[event]?.(data)
  }
}
