/** What crosses the wire for client updates, shared by the client and the server. */

/** The answer of "AppVersion/GetUpdateFile"; `Sha256` and `FileSize` let the client check a download before it installs it. */
export interface UpdateAnswer {
  IsUpdate: boolean
  IsCompel: boolean
  SilentUp: boolean
  FilePath: string
  Version: string
  Content: string
  Sha256: string
  FileSize: number
}
