// The services that run while someone is signed in (notification polling, the push channel), in start order.

export interface SessionService {
  start(): void;
  stop(): void;
}

const services: SessionService[] = [];

/** Each service registers itself as its module loads; the start order of the modules is the order they start in. */
export function registerService(service: SessionService): void {
  services.push(service);
}

export function startServices(): void {
  for (const s of services) s.start();
}

export function stopServices(): void {
  for (const s of services) s.stop();
}
