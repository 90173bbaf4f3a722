declare module 'virtual:licences' {
  const licences: readonly { name: string; version: string; license: string }[];
  export default licences;
}
