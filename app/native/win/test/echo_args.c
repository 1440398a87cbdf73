/* A stand-in node.exe for the launcher's test: prints its command line and KELVANE_INSTALL_ROOT in
   UTF-8, one per line, and exits with the code in KELVANE_TEST_EXIT (0 when unset). */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <stdlib.h>

static void put(const wchar_t *w) {
  char bytes[8192];
  DWORD done;
  int n = WideCharToMultiByte(CP_UTF8, 0, w, -1, bytes, sizeof bytes, NULL, NULL);
  if (n > 1) WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), bytes, (DWORD)n - 1, &done, NULL);
  WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), "\n", 1, &done, NULL);
}

int wmain(void) {
  static wchar_t root[4096], code[32];
  put(GetCommandLineW());
  put(GetEnvironmentVariableW(L"KELVANE_INSTALL_ROOT", root, 4096) ? root : L"(unset)");
  return GetEnvironmentVariableW(L"KELVANE_TEST_EXIT", code, 32) ? _wtoi(code) : 0;
}
