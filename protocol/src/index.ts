// The wire protocol between the phone client and the marketplace service, and the rules both must agree
// on; both sides import it from here.

export * from './campaignCost';
export * from './emailPattern';
export * from './form';
export * from './notifications';
export * from './operations';
export * from './payment';
export * from './proofImages';
export * from './replies';
export * from './review';
export * from './wallet';
