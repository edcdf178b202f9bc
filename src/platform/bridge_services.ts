// The platform services whose every method is one bridge method of the same name, arguments and
// result. The page's client and the tests' fake both make them from the protocol table, so a method
// added there reaches both, and one the platform's interfaces do not declare fails to compile.

import { bridgeProtocol, type BridgeMethod, type BridgeMethods } from './bridge_protocol.ts';

export const directServices = ['preferences', 'network', 'files', 'opener'] as const;
export type DirectService = (typeof directServices)[number];
export type DirectMethod = Extract<BridgeMethod, `${DirectService}.${string}`>;

/** What the platform's promise gives: nothing where the wire says null. */
export type PlatformResult<M extends BridgeMethod> = [BridgeMethods[M]['result']] extends [null] ? void : BridgeMethods[M]['result'];

export type DirectHandlers = { [M in DirectMethod]: (...args: BridgeMethods[M]['args']) => Promise<PlatformResult<M>> };

type ServiceOf<G extends DirectService> = {
  [M in Extract<DirectMethod, `${G}.${string}`> as M extends `${G}.${infer K}` ? K : never]: DirectHandlers[M];
};
export type DirectServices = { [G in DirectService]: ServiceOf<G> };

/** Each service's methods, answered by `invoke` with the method's name and its arguments. */
export function directServicesOver(invoke: (method: DirectMethod, args: unknown[]) => Promise<unknown>): DirectServices {
  const services = Object.fromEntries(directServices.map((service) => [service, {} as Record<string, unknown>]));
  for (const method of Object.keys(bridgeProtocol) as BridgeMethod[]) {
    const [service, name] = method.split('.');
    if (!Object.hasOwn(services, service)) continue;
    const { none } = bridgeProtocol[method];
    services[service][name] = async (...args: unknown[]) => {
      const value = await invoke(method as DirectMethod, args);
      return none ? undefined : value;
    };
  }
  return services as unknown as DirectServices;
}
