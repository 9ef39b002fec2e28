// The x11 package ships no types; this host reaches it only through x11-services.ts.
declare module 'x11' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const x11: any;
  export default x11;
}
