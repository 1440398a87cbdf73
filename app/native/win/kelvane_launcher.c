/*
 * Kelvane.exe: starts the Node runtime beside it (node.exe, else runtime\node.exe) with the agent's
 * entry (app\dist\main.js), so that shortcuts, the link handler, the login item and the service all
 * start one program. Its own arguments follow the entry exactly as they were given; the environment
 * passes on, and Node's exit code comes back.
 */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#define PATH_CHARS 32768

static int fail(const wchar_t *what, const wchar_t *detail) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  wchar_t line[1024];
  _snwprintf(line, 1023, L"Kelvane: %ls%ls (error %lu)\r\n", what, detail ? detail : L"", (unsigned long)GetLastError());
  line[1023] = 0;
  if (err && err != INVALID_HANDLE_VALUE) {
    /* UTF-8 for a file or pipe; a console takes the wide text as it is. */
    DWORD done, mode;
    if (GetConsoleMode(err, &mode)) WriteConsoleW(err, line, (DWORD)wcslen(line), &done, NULL);
    else {
      char bytes[3072];
      int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, bytes, sizeof bytes, NULL, NULL);
      if (n > 1) WriteFile(err, bytes, (DWORD)n - 1, &done, NULL);
    }
  }
  return 1;
}

static int is_file(const wchar_t *path) {
  DWORD a = GetFileAttributesW(path);
  return a != INVALID_FILE_ATTRIBUTES && !(a & FILE_ATTRIBUTE_DIRECTORY);
}

/* Past the program's own name as Windows splits a command line: quoted up to the next quote, else up to a blank. */
static const wchar_t *after_program(const wchar_t *cmd) {
  const wchar_t *p = cmd;
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else
    while (*p && *p != L' ' && *p != L'\t') p++;
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

static void inheritable(HANDLE h) {
  if (h && h != INVALID_HANDLE_VALUE) SetHandleInformation(h, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
}

int wmain(void) {
  static wchar_t dir[PATH_CHARS], node[PATH_CHARS], entry[PATH_CHARS];
  DWORD n = GetModuleFileNameW(NULL, dir, PATH_CHARS);
  if (n == 0 || n >= PATH_CHARS) return fail(L"cannot tell its own folder", NULL);
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return fail(L"cannot tell its own folder", NULL);
  *slash = 0;
  _snwprintf(node, PATH_CHARS - 1, L"%ls\\node.exe", dir);
  if (!is_file(node)) _snwprintf(node, PATH_CHARS - 1, L"%ls\\runtime\\node.exe", dir);
  if (!is_file(node)) return fail(L"no node.exe beside it or in runtime\\ under ", dir);
  _snwprintf(entry, PATH_CHARS - 1, L"%ls\\app\\dist\\main.js", dir);
  if (!is_file(entry)) return fail(L"the agent's files are missing: ", entry);
  /* The agent learns from this which install folder it updates; a setting already made wins. */
  if (!GetEnvironmentVariableW(L"KELVANE_INSTALL_ROOT", NULL, 0)) SetEnvironmentVariableW(L"KELVANE_INSTALL_ROOT", dir);

  const wchar_t *rest = after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(entry) + wcslen(rest) + 8;
  wchar_t *cmd = malloc(size * sizeof *cmd);
  if (!cmd) return fail(L"out of memory", NULL);
  _snwprintf(cmd, size - 1, L"\"%ls\" \"%ls\"%ls%ls", node, entry, *rest ? L" " : L"", rest);
  cmd[size - 1] = 0;

  STARTUPINFOW si;
  memset(&si, 0, sizeof si);
  si.cb = sizeof si;
  DWORD flags = CREATE_SUSPENDED;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  if ((in && in != INVALID_HANDLE_VALUE) || (out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE)) {
    inheritable(in);
    inheritable(out);
    inheritable(err);
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = in;
    si.hStdOutput = out;
    si.hStdError = err;
  }
  /* A windowed program: Node shares the console of whoever started it (so `Kelvane.exe --version` prints
     there), and opens no console window of its own where there is none. */
  if (!GetConsoleWindow() && !AttachConsole(ATTACH_PARENT_PROCESS)) flags |= CREATE_NO_WINDOW;
  /* Node ends with this program (a service stopping it, a task manager ending it); what Node starts itself may outlive it. */
  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
    memset(&limits, 0, sizeof limits);
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK;
    if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits)) {
      CloseHandle(job);
      job = NULL;
    }
  }
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, cmd, NULL, NULL, TRUE, flags, NULL, NULL, &si, &pi)) return fail(L"cannot start ", node);
  if (job) AssignProcessToJobObject(job, pi.hProcess);
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  free(cmd);
  return (int)code;
}
