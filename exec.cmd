@rem The package.json scripts start with exec, so that the shell npm runs them in hands its
@rem process over to node and npm's stop signals reach node itself. cmd.exe, npm's shell on
@rem Windows, has no exec: it finds this file in the project folder, which runs the rest.
@%*
