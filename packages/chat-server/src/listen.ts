// Its own module: the benchmarks' bare servers take the same queue without loading the service.

/**
 * Pending connections the listening socket queues. The kernel caps it at `net.core.somaxconn`
 * (4,096 by default): a host expecting crowds to reconnect at once raises that, as this asks for
 * more than a crowd's connections in flight.
 */
export const LISTEN_BACKLOG = 65_535;
