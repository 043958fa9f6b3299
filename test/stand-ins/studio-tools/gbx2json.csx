// stand-in script: the stand-in tool implements gbx2json.csx itself
