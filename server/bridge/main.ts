export async function main(_argv: string[]): Promise<void> {
  throw new Error('not available yet');
}
