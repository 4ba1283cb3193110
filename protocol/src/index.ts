// The wire protocol between the phone client and the marketplace service; both sides import it from here.

export * from './operations';
export * from './payment';
export * from './replies';
export * from './review';
export * from './wallet';
