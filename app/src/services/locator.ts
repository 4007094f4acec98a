import { CallsAndMessagesService } from "./calls_and_messages_service.ts";

// biome-ignore lint/suspicious/noExplicitAny: a service is looked up by its constructor, whatever it takes
type ServiceType<T> = abstract new (...args: any[]) => T;

/** A process-wide table of singleton services, keyed by their class. */
export class ServiceLocator {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    if (this.services.has(type)) throw new Error(`${type.name} is already registered`);
    this.services.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) throw new Error(`${type.name} is not registered: call setupLocator() at start-up`);
    return this.services.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }
}

export const locator = new ServiceLocator();

/** Registers the app's one service; runs once, before the root is shown. */
export function setupLocator(): void {
  locator.registerSingleton(CallsAndMessagesService, new CallsAndMessagesService());
}
