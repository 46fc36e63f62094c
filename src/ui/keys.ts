import type { InjectionKey } from 'vue';
import type { EventBus } from '../core/eventBus';

/** The app's event bus, provided by the root to the zo components. */
export const BUS_KEY: InjectionKey<EventBus> = Symbol('event-bus');
