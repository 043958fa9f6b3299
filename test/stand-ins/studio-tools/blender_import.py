# stand-in script: the stand-in Blender implements blender_import.py itself
