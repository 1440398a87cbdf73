/* String encryption for the current user: DPAPI, base64 over the line. */
#include "kh.h"
#include <wincrypt.h>
#include <stdlib.h>

void kh_op_crypt(long long id, const kj_val *r, int protect) {
  const kj_val *d = kj_str(r, "data");
  unsigned char *bytes;
  size_t n;
  if (!d || kj_unbase64(d->str, d->len, &bytes, &n)) return kh_failed(id, "bad data");
  DATA_BLOB in = {(DWORD)n, bytes}, out = {0, NULL};
  BOOL ok = protect ? CryptProtectData(&in, L"Kelvane", NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                    : CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  SecureZeroMemory(bytes, n);
  free(bytes);
  if (!ok) return kh_failed_win32(id, protect ? "CryptProtectData" : "CryptUnprotectData");
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"data\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"data\":\"");
  kb_base64(&b, out.pbData, out.cbData);
  kb_raw(&b, "\"}");
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
  kh_send(&b);
}
