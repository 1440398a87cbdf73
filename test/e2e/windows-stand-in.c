/* A stand-in for a Windows system program in the Windows end-to-end test (shutdown.exe): appends
   its own command line, in UTF-8, to the file that KELVANE_TEST_STAND_IN_RECORD names, and does
   nothing else. Built with mingw-w64 by the test; never shipped. */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>

int wmain(void) {
  static wchar_t path[4096];
  char line[8192];
  DWORD done;
  if (!GetEnvironmentVariableW(L"KELVANE_TEST_STAND_IN_RECORD", path, 4096)) return 2;
  int n = WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, line, sizeof line - 1, NULL, NULL);
  if (n < 1) return 3;
  line[n - 1] = '\n';
  HANDLE f = CreateFileW(path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return 4;
  WriteFile(f, line, (DWORD)n, &done, NULL);
  CloseHandle(f);
  return 0;
}
