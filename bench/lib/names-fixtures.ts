// The fixture chain and its electrum server, for the name-loading benchmark.
export { ChainBuilder } from '../../test/support/chain-builder';
export { startElectrumServer } from '../../test/support/electrum-server';
