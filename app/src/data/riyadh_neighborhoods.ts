// The districts live beside the server's rules, which check that an emergency lies in its author's.
export * from '../../../common/riyadh_neighborhoods';
