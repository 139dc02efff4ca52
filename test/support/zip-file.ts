import { writeFileSync } from 'node:fs';
import yazl from 'yazl';

/** Writes an archive of the given texts, as a plugin package the user picks would be. */
export async function writeTextZip(file: string, files: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  writeFileSync(file, Buffer.concat(chunks));
}
