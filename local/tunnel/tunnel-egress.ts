/**
 * The loopback address the stack's VPN servers send their traffic from. Whatever a tunnel
 * reaches on this machine sees this peer, never 127.0.0.1, which is where the operator's own
 * tools and pages connect from: a request that came through a tunnel is never an operator's.
 * Linux answers on all of 127.0.0.0/8, so the servers can bind it without any set-up.
 */
export const tunnelEgressAddress = "127.0.0.2";
