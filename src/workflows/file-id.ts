/** True when an id used as a file name could reach outside its folder. */
export function holdsPathParts(id: string): boolean {
  return /[\\/\0]/.test(id) || id.includes("..");
}
