// The field kinds and their reader live in the contract, which the app shares; the service's units take
// them from here.
export * from '../../contract/fields.ts';
