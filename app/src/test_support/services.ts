import { vi } from 'vitest';
import { serviceLocator } from '../service_locator';
import { ServiceRegistry, type ServiceType } from '../service_registry';

/**
 * Makes the app's service locator answer from a fresh registry for this test,
 * filled by `register`; the spy is undone with the test's other mocks.
 */
export function serveFromFreshRegistry(register: (registry: ServiceRegistry) => void): void {
  const registry = new ServiceRegistry();
  register(registry);
  vi.spyOn(serviceLocator, 'get').mockImplementation(<T>(type: ServiceType<T>) =>
    registry.get(type),
  );
}
